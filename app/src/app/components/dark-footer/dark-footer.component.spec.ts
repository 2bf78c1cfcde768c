/*
 * Checks the sponsor footer inside a host page, with the real English catalogue as the server's
 * reply. The notice is read in English, then again after a change of language, and both texts must
 * be equal.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import catalogue from '../../../assets/i18n/en.json';
import { ChromeTestPage } from '../../testing/chrome-test.page';
import { configureApp, settle } from '../../testing/test-bed';

describe('DarkFooterComponent', () => {
  it('shows three partner logos in thirds with empty alternative texts, and a notice that ignores the language', async () => {
    configureApp({ stored: JSON.stringify('tok') });
    const fixture = TestBed.createComponent(ChromeTestPage);
    TestBed.inject(HttpTestingController).expectOne('assets/i18n/en.json').flush(catalogue);
    await settle();
    fixture.detectChanges();
    const footer: HTMLElement = fixture.nativeElement.querySelector('app-dark-footer');

    const logos = Array.from(footer.querySelectorAll('ion-col[size="4"] > img'));
    // A missing attribute would read as null, so this demands an alt that is present but empty,
    // and exactly three logos.
    expect(logos.map((img) => img.getAttribute('alt'))).toEqual(['', '', '']);
    expect(logos.every((img) => img.getAttribute('src')?.startsWith('assets/logos/'))).toBe(true);
    const notice = footer.querySelector('.dark-footer__notice')?.textContent;
    expect(notice).toMatch(/co-financed from public funds/);

    const translate = TestBed.inject(TranslateService);
    // Giving the second language its texts by hand means that switching to it needs no catalogue
    // request.
    translate.setTranslation('si', { home: { your_level: 'Tvoja raven' } });
    translate.use('si');
    await settle();
    fixture.detectChanges();
    expect(footer.querySelector('.dark-footer__notice')?.textContent).toBe(notice);
  });
});
