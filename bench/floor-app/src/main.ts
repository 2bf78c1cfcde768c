// The floor of the app benchmark: the minimal app plus only what the app's fixed stack needs on the way to
// the login button: an NgModule root, a lazy login unit, the HTTP client with two request stages, the
// translation loader, a reactive form with two inputs, and one key-value read.
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { Component, Injectable, NgModule, inject, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { RouterModule } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';
import {
  TranslateLoader,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, catchError, throwError } from 'rxjs';

@Injectable()
class BearerStage implements HttpInterceptor {
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(
      req.url.startsWith('http') ? req.clone({ setHeaders: { Authorization: 'Bearer x' } }) : req,
    );
  }
}

@Injectable()
class ErrorStage implements HttpInterceptor {
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(req).pipe(catchError((err: unknown) => throwError(() => err)));
  }
}

class CatalogueLoader implements TranslateLoader {
  constructor(private readonly http: HttpClient) {}
  getTranslation(lang: string): Observable<TranslationObject> {
    return this.http.get<TranslationObject>(`assets/i18n/${lang}.json`);
  }
}

/** The one key-value read of the start: a stored sign-in. */
@Injectable({ providedIn: 'root' })
export class StoredSignIn {
  readonly restored = Preferences.get({ key: 'currentJwt' });
}

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  standalone: false,
})
class FloorRoot {
  constructor() {
    void inject(StoredSignIn).restored;
  }
}

@NgModule({
  declarations: [FloorRoot],
  imports: [
    BrowserModule,
    IonApp,
    IonRouterOutlet,
    RouterModule.forRoot([
      { path: '', redirectTo: 'login', pathMatch: 'full' },
      { path: 'login', loadChildren: () => import('./login.module').then((m) => m.LoginModule) },
    ]),
  ],
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: BearerStage, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: ErrorStage, multi: true },
    provideTranslateService({
      fallbackLang: 'en',
      loader: provideTranslateLoader(() => new CatalogueLoader(inject(HttpClient))),
    }),
  ],
  bootstrap: [FloorRoot],
})
class FloorModule {}

platformBrowser()
  .bootstrapModule(FloorModule)
  .catch((err: unknown) => console.error(err));
