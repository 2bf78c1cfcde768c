/*
 * Drives the header through real navigation: the router harness opens an address, the test page
 * there draws the header, and the tests read both the component and its DOM. The shared open step
 * hands over the header only after the catalogue has been delivered and the buttons have settled.
 * The history and back tests depend on the order in which addresses are opened, since each one is
 * recorded.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { RouterService } from '../../services/router/router.service';
import { ChromeTestPage } from '../../testing/chrome-test.page';
import { configureApp, deliverCatalogue, settle } from '../../testing/test-bed';
import { DarkHeaderComponent } from './dark-header.component';

/**
 * The paths share one page because the header decides by the address alone, so nothing but the URL
 * differs between cases.
 */
const ROUTES: Routes = [
  { path: 'home', component: ChromeTestPage },
  { path: 'category/:id', component: ChromeTestPage },
  { path: 'training/:id', component: ChromeTestPage },
  { path: 'login', component: ChromeTestPage },
];

describe('DarkHeaderComponent', () => {
  let harness: RouterTestingHarness;
  let http: HttpTestingController;

  beforeEach(async () => {
    // Must come before the first inject: TestBed takes no more configuration once it has been
    // instantiated.
    configureApp({ routes: ROUTES, stored: JSON.stringify('tok') });
    http = TestBed.inject(HttpTestingController);
    harness = await RouterTestingHarness.create();
  });

  afterEach(() => {
    // The sheets are counted in the whole document, so one left behind by a test would add to the
    // next test's count.
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
    vi.restoreAllMocks();
  });

  async function open(url: string): Promise<{ header: DarkHeaderComponent; root: HTMLElement }> {
    await harness.navigateByUrl(url);
    // The catalogue is asked for when the first header looks a text up.
    deliverCatalogue(http);
    await settle();
    harness.detectChanges();
    await settle(); // the toolkit's buttons take their names over in a later step
    const root: HTMLElement = harness.routeNativeElement?.querySelector('app-dark-header') as HTMLElement;
    return {
      header: harness.routeDebugElement!.query((el) => el.name === 'app-dark-header').componentInstance,
      root,
    };
  }

  // The toolkit moves an icon button's name onto its inner native button.
  const nameOf = (button: Element | null): string | null | undefined =>
    button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');

  // The address is tested for containing "/home", not for being equal to it. The last row pins
  // this: "/category/home" contains that text, so backVisible is false there although the route is
  // a category.
  it.each([
    { url: '/home', back: false },
    { url: '/category/3', back: true },
    { url: '/training/7', back: true },
    { url: '/category/home', back: false },
  ])('on $url the back button shows: $back', async ({ url, back }) => {
    const { header, root } = await open(url);
    expect(header.backVisible()).toBe(back);
    const button = root.querySelector('.dark-header__back');
    expect(button !== null).toBe(back);
    if (back) expect(nameOf(button)).toBe('Back');
  });

  it('shows the logo and a named profile button on every screen', async () => {
    const { root } = await open('/home');
    const logo = root.querySelector('img');
    expect([logo?.getAttribute('src'), logo?.getAttribute('alt')]).toEqual([
      'assets/image/korlo-icon.png',
      'KORLO',
    ]);
    expect(nameOf(root.querySelector('.dark-header__profile'))).toBe('Profile settings');
  });

  it('back from a category opened from home leads to "/home" and leaves the history [/home]', async () => {
    const history = TestBed.inject(RouterService);
    await open('/home');
    const { root } = await open('/category/3');
    expect(history.history).toEqual(['/home', '/category/3']);
    // With navigateBack stubbed, no navigation takes place. The history going from two entries to
    // one is therefore the work of getPrevious, which goBack calls to find the target.
    const back = vi.spyOn(TestBed.inject(NavController), 'navigateBack').mockResolvedValue(true);
    (root.querySelector('.dark-header__back') as HTMLElement).click();
    expect(back).toHaveBeenCalledWith('/home');
    expect(history.history).toEqual(['/home']);
  });

  it('each tap on the profile button builds a new sheet, which fetches the profile anew', async () => {
    const { header } = await open('/category/3');
    await header.openProfile();
    await settle();
    // expectOne fails on no request and on two, so answering one here and one after the second
    // opening proves a single fetch per sheet.
    http.expectOne('http://localhost:3000/user').flush(null);
    await header.openProfile();
    await settle();
    http.expectOne('http://localhost:3000/user').flush(null);
    // The first sheet is not dismissed before the second opens, so both are still in the document.
    expect(document.querySelectorAll('ion-modal > app-profile, ion-modal app-profile')).toHaveLength(2);
  });
});
