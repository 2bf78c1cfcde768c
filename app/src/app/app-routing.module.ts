import {
  APP_BOOTSTRAP_LISTENER,
  EnvironmentInjector,
  NgModule,
  inject,
  provideAppInitializer,
} from '@angular/core';
import { Router, RouterModule, Routes, UrlSegment } from '@angular/router';

import { AuthGuard } from './guards/auth/auth.guard';
import { IdlePreloading } from './idle-preloading';
import { yieldToMain } from './yield-to-main';

/**
 * A screen's unit, given to the router a task after its code ran: running a unit's modules and drawing its
 * screen are each a long piece of work on a slow phone, and together one task that holds taps up.
 */
const screen = async <T>(unit: Promise<T>): Promise<T> => {
  const loaded = await unit;
  await yieldToMain();
  return loaded;
};

const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [AuthGuard],
    loadChildren: () => screen(import('./pages/home/home.module').then((m) => m.HomePageModule)),
  },
  {
    path: 'category/:id',
    canActivate: [AuthGuard],
    loadChildren: () => screen(import('./pages/category/category.module').then((m) => m.CategoryPageModule)),
  },
  {
    path: 'training/:id',
    canActivate: [AuthGuard],
    loadChildren: () => screen(import('./pages/training/training.module').then((m) => m.TrainingPageModule)),
  },
  {
    path: 'history',
    canActivate: [AuthGuard],
    loadChildren: () => screen(import('./pages/history/history.module').then((m) => m.HistoryPageModule)),
  },
  {
    path: 'club',
    // Matched only for coaches and admins, so a player never fetches the console's code, nor does idle time;
    // the check itself comes with the first visit, not with the app's start.
    canMatch: [
      (_route: unknown, segments: UrlSegment[]) => {
        const injector = inject(EnvironmentInjector);
        return import('./guards/club/club.guard').then((m) => m.canEnterClub(injector, segments));
      },
    ],
    data: { preload: false },
    loadChildren: () => screen(import('./pages/club/club.module').then((m) => m.ClubModule)),
  },
  {
    path: 'login',
    loadChildren: () => screen(import('./pages/login/login.module').then((m) => m.LoginPageModule)),
  },
  {
    path: 'register',
    loadChildren: () => screen(import('./pages/register/register.module').then((m) => m.RegisterPageModule)),
  },
  {
    path: 'forget-password',
    loadChildren: () =>
      screen(
        import('./pages/forget-password/forget-password.module').then((m) => m.ForgetPasswordPageModule),
      ),
  },
  { path: '**', redirectTo: 'home' },
];

@NgModule({
  // Screens load on their own; once the first one shows and the browser is idle, the rest load in the background.
  imports: [
    RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloading, initialNavigation: 'disabled' }),
  ],
  exports: [RouterModule],
  providers: [
    // The facilities' set-up and the root view's creation in two tasks: together one long task on a slow phone.
    provideAppInitializer(() => yieldToMain()),
    // The first navigation in a task of its own after the root view's: on a slow phone they are one long task.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void yieldToMain().then(() => router.initialNavigation());
      },
    },
  ],
})
export class AppRoutingModule {}
