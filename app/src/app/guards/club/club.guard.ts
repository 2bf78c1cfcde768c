import { EnvironmentInjector } from '@angular/core';
import { Router, UrlSegment, UrlTree } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { logFailure } from '../../interceptors/error/request-failure';
import { AuthService } from '../../services/auth/auth.service';
import { UserService } from '../../services/user/user.service';

/**
 * Whether the console may open: for coaches and admins; a player is sent home, and one signed out to the login
 * screen. The route asks it before the console's code is fetched (a match, not an activation), so a player's
 * phone never loads that code; the server refuses a player anyway.
 */
export async function canEnterClub(
  injector: EnvironmentInjector,
  segments: readonly UrlSegment[],
): Promise<boolean | UrlTree> {
  const auth = injector.get(AuthService);
  const router = injector.get(Router);
  await auth.restored;
  if (!auth.currentJwtValue) {
    const returnUrl = `/${segments.map((s) => s.path).join('/')}`;
    return router.createUrlTree(['/login'], { queryParams: { returnUrl } });
  }
  try {
    const { roles } = await firstValueFrom(injector.get(UserService).getRoles());
    return roles.length > 0 || router.createUrlTree(['/home']);
  } catch (failure: unknown) {
    logFailure(failure);
    return router.createUrlTree(['/home']);
  }
}
