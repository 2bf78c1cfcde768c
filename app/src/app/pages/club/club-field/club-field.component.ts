import { Component, ElementRef, computed, input, output, viewChild } from '@angular/core';

/** An editor's line for a name or a day: its label, a hint if it has one, and its problem in words beside it. */
@Component({
  selector: 'app-club-field',
  templateUrl: './club-field.component.html',
  styleUrls: ['./club-field.component.scss'],
  standalone: false,
})
export class ClubFieldComponent {
  /** The input's id; its hint's and its problem's ids are made from it. */
  readonly fieldId = input.required<string>();
  readonly label = input.required<string>();
  readonly hint = input<string>();
  readonly type = input<'text' | 'date'>('text');
  readonly maxLength = input<number>();
  readonly value = input.required<string>();
  /** The problem's catalogue key, if there is one. */
  readonly problem = input<string | null>();
  readonly edited = output<string>();

  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  readonly describedBy = computed(() => {
    const ids = [
      this.hint() ? `${this.fieldId()}-hint` : '',
      this.problem() ? `${this.fieldId()}-error` : '',
    ];
    return ids.filter((id) => id !== '').join(' ') || null;
  });

  focus(): void {
    this.field().nativeElement.focus();
  }
}
