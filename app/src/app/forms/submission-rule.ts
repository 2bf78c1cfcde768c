import { AbstractControl, FormArray, FormGroup } from '@angular/forms';

/**
 * The rule of every form of the app: mark each control as edited and validate it again; the form may be
 * sent only when all are valid. Invalid controls then show as invalid, without any message.
 */
export function readyToSend(form: AbstractControl): boolean {
  form.markAllAsTouched();
  revalidate(form);
  return form.valid;
}

// Children first, so each group sees its controls' fresh state.
function revalidate(control: AbstractControl): void {
  if (control instanceof FormGroup || control instanceof FormArray) {
    Object.values(control.controls).forEach(revalidate);
  }
  control.updateValueAndValidity({ onlySelf: true, emitEvent: true });
}
