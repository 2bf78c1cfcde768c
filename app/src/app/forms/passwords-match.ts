import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

const MISMATCH = 'mismatch';

/**
 * A group rule: the `repeat` control must hold the same text as `original`. The error is set on the repeat
 * control itself, so that field is the one shown as invalid; an empty repeat is left to its own `required`.
 */
export function passwordsMatch(original: string, repeat: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const first = group.get(original);
    const second = group.get(repeat);
    if (!first || !second) {
      return null;
    }
    const differs = second.value !== '' && second.value !== first.value;
    const errors: ValidationErrors = { ...second.errors };
    delete errors[MISMATCH];
    if (differs) {
      errors[MISMATCH] = true;
    }
    second.setErrors(Object.keys(errors).length > 0 ? errors : null);
    return differs ? { [MISMATCH]: true } : null;
  };
}
