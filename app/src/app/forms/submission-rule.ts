import { AbstractControl, FormArray, FormGroup } from '@angular/forms';
import { Observable, Observer, defer, finalize } from 'rxjs';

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

/**
 * An action button that knows it is busy: one per form. A submit while the form's last call is under way
 * sends nothing more (a double tap over a slow network would otherwise send twice); once that call has
 * replied, success or failure, the next submit is checked and sent as usual. The button itself stays as it is.
 */
export class FormSubmission {
  private underWay = false;

  /** Sends `call` when no call of this form is under way and `readyToSend(form)` holds. */
  submit<T>(form: AbstractControl, call: () => Observable<T>, observer: Partial<Observer<T>>): void {
    if (this.underWay || !readyToSend(form)) {
      return;
    }
    this.underWay = true;
    defer(call)
      .pipe(finalize(() => (this.underWay = false)))
      .subscribe(observer);
  }
}
