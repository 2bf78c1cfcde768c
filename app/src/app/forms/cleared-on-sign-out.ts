import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AbstractControl } from '@angular/forms';

import { AuthService } from '../services/auth/auth.service';

/**
 * Resets a form to how it was built at every sign-out: the toolkit keeps signed-out screens alive in its stack,
 * and the next player on a shared device must find no address or password of the last one there. (The login
 * screen keeps its address and empties its password itself.) Call it where the form is made.
 */
export function clearedOnSignOut<T extends AbstractControl>(form: T): T {
  inject(AuthService)
    .signedOut.pipe(takeUntilDestroyed())
    .subscribe(() => form.reset());
  return form;
}
