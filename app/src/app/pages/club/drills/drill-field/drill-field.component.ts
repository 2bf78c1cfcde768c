import { Component, booleanAttribute, computed, input, output } from '@angular/core';

/** One line of a drill's form: its label, a hint if it has one, the text typed and the problems found with it. */
@Component({
  selector: 'app-drill-field',
  templateUrl: './drill-field.component.html',
  styleUrls: ['./drill-field.component.scss'],
  standalone: false,
})
export class DrillFieldComponent {
  /** The input's id; its hint's and its problems' ids are made from it. */
  readonly fieldId = input.required<string>();
  readonly label = input.required<string>();
  readonly hint = input<string>();
  readonly value = input.required<string>();
  readonly problems = input.required<readonly string[]>();
  /** A whole number: the phone offers its digits. */
  readonly numeric = input(false, { transform: booleanAttribute });
  readonly edited = output<string>();

  readonly describedBy = computed(
    () => (this.hint() ? `${this.fieldId()}-hint ` : '') + `${this.fieldId()}-problems`,
  );
}
