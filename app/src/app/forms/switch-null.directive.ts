import { AfterContentInit, DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NgControl } from '@angular/forms';

/**
 * A switch whose control holds null shows as off. The toolkit would pass null through as its checked state,
 * which it then reports to assistive technology as aria-checked="null".
 */
@Directive({ selector: 'ion-toggle[appNullAsOff]' })
export class SwitchNullDirective implements AfterContentInit {
  private readonly control = inject(NgControl);
  private readonly toggle: HTMLIonToggleElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  // After every directive of the element is set up, so the control is bound.
  ngAfterContentInit(): void {
    this.showNullAsOff(this.control.value);
    this.control.valueChanges
      ?.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value: unknown) => this.showNullAsOff(value));
  }

  private showNullAsOff(value: unknown): void {
    if (value === null) {
      this.toggle.checked = false;
    }
  }
}
