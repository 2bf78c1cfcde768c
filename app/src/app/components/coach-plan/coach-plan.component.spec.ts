/*
 * Checks the coach's plan card by what it renders, with a testing controller standing in for the
 * server. The set-up creates the card and leaves its first request for the plan waiting. Each test
 * answers that request through `reply`, then reads the card's text and elements by selector.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { UserPlan } from '@korlo/contract';

import { createScreen, settle } from '../../testing/test-bed';
import { CoachPlanComponent } from './coach-plan.component';
import { CoachPlanModule } from './coach-plan.module';

const PLAN = 'http://localhost:3000/user/plan';

describe('CoachPlanComponent', () => {
  let fixture: ComponentFixture<CoachPlanComponent>;
  let http: HttpTestingController;

  beforeEach(async () => {
    ({ fixture, http } = await createScreen(CoachPlanComponent, CoachPlanModule, {
      stored: JSON.stringify('tok'),
    }));
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  const root = (): HTMLElement => fixture.nativeElement;
  const text = (selector: string) => root().querySelector(selector)?.textContent?.trim();

  // `expectOne` fails unless exactly one request for the plan is waiting, so this also checks that
  // the card asked once. The redraw comes last because the DOM shows the new plan only after the
  // signal has been set.
  async function reply(plan: UserPlan): Promise<void> {
    http.expectOne(PLAN).flush(plan);
    await settle();
    fixture.detectChanges();
  }

  it('shows nothing when the player has no plan', async () => {
    await reply(null);
    expect(root().textContent?.trim()).toBe('');
  });

  it("shows the plan's name, this week's days on it and its next drill, which opens the drill's training", async () => {
    await reply({
      id: 3,
      name: 'Serve block',
      note: '',
      days_per_week: 3,
      days: ['2026-12-21', '2026-12-23'],
      next: { id: 12, name: 'Kick serve' },
    });
    expect(root().querySelector('section')?.getAttribute('aria-labelledby')).toBe('coach-plan-title');
    expect(text('.coach-plan__title')).toBe('From your coach');
    expect(text('.coach-plan__name')).toBe('Serve block');
    expect(text('.coach-plan__progress')).toBe('2 of 3 days this week');
    // Replaced before the click, so the tap is recorded and no real navigation starts. The
    // expected path takes 12, the drill's id, and not the plan's own id 3.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const next = root().querySelector<HTMLButtonElement>('.coach-plan__next')!;
    expect(next.textContent?.trim()).toBe('Next: Kick serve');
    next.click();
    expect(navigate.mock.calls).toEqual([['/training/12']]);
  });

  it('a plan with no next drill shows no link to one', async () => {
    // An empty `days` still gives a count, 0 of 2, so the card stays; `next: null` takes away only
    // the link.
    await reply({ id: 3, name: 'Done', note: '', days_per_week: 2, days: [], next: null });
    expect(text('.coach-plan__progress')).toBe('0 of 2 days this week');
    expect(root().querySelector('.coach-plan__next')).toBeNull();
  });
});
