/*
 * Wires the app together: one list of app-wide providers, and the root module that starts
 * AppComponent with it. A request passes the class interceptors in the order they are listed and
 * its reply comes back through them in reverse, so moving an entry changes what each stage sees.
 * withInterceptorsFromDi is what makes the client use classes registered under HTTP_INTERCEPTORS;
 * without it none of the four would run. The translation loader gets the same HttpClient, so
 * catalogue requests go through the same chain.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import {
  EnvironmentProviders,
  NgModule,
  Provider,
  inject,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import {
  provideMissingTranslationHandler,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { EarlyReplyInterceptor } from './interceptors/early-reply/early-reply.interceptor';
import { ErrorInterceptor } from './interceptors/error/error.interceptor';
import { JwtInterceptor } from './interceptors/jwt/jwt.interceptor';
import { TimeoutInterceptor } from './interceptors/timeout/timeout.interceptor';
import { provideToolkit } from './toolkit/provide-toolkit';
import { HttpLoaderFactory } from './services/i18n/http-loader';
import { BlankMissingTranslationHandler } from './services/i18n/missing-translation';

/** App-wide facilities; tests start from the same list. */
export const APP_PROVIDERS: (Provider | EnvironmentProviders)[] = [
  provideZonelessChangeDetection(),
  provideToolkit(),
  { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  provideHttpClient(withInterceptorsFromDi()),
  // The first registered stage is the outermost: bearer header first, error handling next, then the time limit,
  // so that a request past it fails as one with no reply, and innermost the replies the start script fetched.
  { provide: HTTP_INTERCEPTORS, useClass: JwtInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: ErrorInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: TimeoutInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: EarlyReplyInterceptor, multi: true },
  provideTranslateService({
    fallbackLang: 'en',
    loader: provideTranslateLoader(() => HttpLoaderFactory(inject(HttpClient))),
    missingTranslationHandler: provideMissingTranslationHandler(BlankMissingTranslationHandler),
  }),
];

/**
 * The providers are taken from the shared constant, so an entry added there reaches the app and
 * whatever else starts from that list. IonApp and IonRouterOutlet are imported because
 * AppComponent is declared here, and its template can use only what this module brings into scope.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: APP_PROVIDERS,
  bootstrap: [AppComponent],
})
export class AppModule {}
