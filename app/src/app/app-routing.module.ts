import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AuthGuard } from './guards/auth/auth.guard';
import { IdlePreloading } from './idle-preloading';

const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [AuthGuard],
    loadChildren: () => import('./pages/home/home.module').then((m) => m.HomePageModule),
  },
  {
    path: 'category/:id',
    canActivate: [AuthGuard],
    loadChildren: () => import('./pages/category/category.module').then((m) => m.CategoryPageModule),
  },
  {
    path: 'training/:id',
    canActivate: [AuthGuard],
    loadChildren: () => import('./pages/training/training.module').then((m) => m.TrainingPageModule),
  },
  {
    path: 'login',
    loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'register',
    loadChildren: () => import('./pages/register/register.module').then((m) => m.RegisterPageModule),
  },
  {
    path: 'forget-password',
    loadChildren: () =>
      import('./pages/forget-password/forget-password.module').then((m) => m.ForgetPasswordPageModule),
  },
  { path: '**', redirectTo: 'home' },
];

@NgModule({
  // Screens load on their own; once the first one shows and the browser is idle, the rest load in the background.
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
