/*
 * Follows training plans between a coach and a player, each in a browser context of their own. The
 * first test makes a group and a plan through the screens, lets the player complete a drill and
 * reads the progress back on the coach's side. The second sets up its group and plan through the
 * API, then renames, empties and deletes on the screens and checks that the player is left without
 * a plan. In both, the plan reaches the player through the group, not by name, so the group has to
 * exist before the plan.
 */
import type { ClubPlayerPage, Group, Training } from '@korlo/contract';
import { expect, test } from '@playwright/test';

import { API, animationsEnded, grantRole, newEmail, serious, signUpByApi, storeSignIn } from './helpers.ts';

test("a coach's group and plan, made on the screens, reach the player; their completion moves the coach's view", async ({
  page,
  browser,
}) => {
  const coachEmail = newEmail('coach');
  const { access_token: coach } = await signUpByApi(coachEmail, 'a good password');
  grantRole(coachEmail, 'coach');
  const playerEmail = newEmail('grouped');
  const { access_token: player } = await signUpByApi(playerEmail, 'a good password');
  // Relies on category 1 holding at least two trainings: both are put into the plan by name, and
  // their order matters later.
  const trainings = (await (
    await fetch(`${API}/training?category_id=1`, { headers: { authorization: `Bearer ${player}` } })
  ).json()) as Training[];
  const [first, second] = trainings;
  // The club's groups and plans are shared by every test: this one's are told apart by its player.
  const squad = `Tuesday juniors ${playerEmail.split('@')[0]!}`;
  const block = `Serve block ${playerEmail.split('@')[0]!}`;

  await storeSignIn(page, coach);
  await page.goto('/club');
  await page.getByRole('link', { name: 'Groups', exact: true }).click();
  const groups = page.locator('app-club-groups');
  await groups.getByRole('button', { name: 'New group' }).click();
  await groups.getByLabel('Name', { exact: true }).fill(squad);
  // Searching by the full address narrows the result to this test's player, whose address is also
  // part of the button's name.
  await groups.getByLabel('Find a player by name or address').fill(playerEmail);
  await groups.getByRole('button', { name: `Add ${playerEmail}` }).click();
  await groups.getByRole('button', { name: 'Save the group' }).click();
  const group = groups.locator('.club-groups__group').filter({ hasText: squad });
  await expect(group).toContainText(playerEmail);

  await page.getByRole('link', { name: 'Plans', exact: true }).click();
  await page.locator('app-club-plans').getByRole('button', { name: 'New plan' }).click();
  const editor = page.locator('app-club-plans .club-plans__editor');
  // Refused at its fields before anything is sent.
  await editor.getByRole('button', { name: 'Save the plan' }).click();
  await expect(editor.getByLabel('Name', { exact: true })).toHaveAccessibleDescription(
    'Give the plan a name',
  );
  await expect(editor).toContainText('Add at least one training');

  await editor.getByLabel('Name', { exact: true }).fill(block);
  // Added in the order first, second, so that moving the second up has a visible effect.
  for (const training of [first!, second!]) {
    await editor.getByLabel('A training to add').selectOption({ label: training.name });
    await editor.getByRole('button', { name: 'Add the training' }).click();
  }
  // The second first: the player's next drill follows the plan's order.
  await editor.getByRole('button', { name: `Move ${second!.name} up` }).click();
  await expect(editor.locator('.club-plans__training-name')).toHaveText([second!.name, first!.name]);
  await editor.getByLabel('Days a week to aim for').selectOption({ label: '3 days a week' });
  // Begun two days ago, so it runs today in any zone the player's days count in.
  const startsOn = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
  await editor.getByLabel('First day').fill(startsOn);
  // Three days back is one day before the first day, the nearest date that must be refused. The
  // first ten characters of the ISO string are the date in UTC, in the form a date field takes.
  await editor.getByLabel('Last day').fill(new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 10));
  await editor.getByRole('button', { name: 'Save the plan' }).click();
  await expect(editor.getByLabel('Last day')).toHaveAccessibleDescription(
    /The last day cannot be before the first/,
  );
  // The last day may be left empty: the save below goes through without it.
  await editor.getByLabel('Last day').fill('');
  // Only the group is ticked, so the plan comes to the player through membership.
  await editor.getByLabel(squad).check();
  // Animations are waited out first, so the check looks at the settled editor. The text given to
  // expect names the place if the list is not empty.
  await animationsEnded(page);
  expect(await serious(page), 'the plan editor').toEqual([]);
  await editor.getByRole('button', { name: 'Save the plan' }).click();
  const plan = page.locator('app-club-plans .club-plans__plan').filter({ hasText: block });
  await expect(plan).toContainText(`For ${squad}`);
  await expect(plan).toContainText('3 days a week');

  await plan.getByRole('link', { name: `Progress of ${block}` }).click();
  // The locator is looked up afresh at each use, so the same constant also serves after the page
  // is reloaded.
  const row = page.locator('app-club-plan-progress tbody tr').filter({ hasText: playerEmail });
  // The 3 comes from the days a week chosen in the editor, and nothing is completed yet.
  await expect(row.locator('td').last()).toHaveText('0 of 3 days');

  // The project's base address is handed on to the context made here, so that '/home' can be
  // opened without a host.
  const playerContext = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const home = await playerContext.newPage();
  await storeSignIn(home, player);
  await home.goto('/home');
  const coachPlan = home.locator('app-home app-coach-plan');
  await expect(coachPlan.getByRole('heading', { name: 'From your coach' })).toBeVisible();
  await expect(coachPlan).toContainText(block);
  // Offered first because it was moved up in the editor; in the order of adding, the other
  // training would be next.
  await coachPlan.getByRole('button', { name: `Next: ${second!.name}` }).click();
  await home.locator('app-training').getByRole('button', { name: 'Complete Training' }).click();
  await expect(home.locator('ion-toast')).toContainText('Training completed!');
  await playerContext.close();

  // Loads the progress again after the player's completion, which takes the row from 0 to 1 of 3
  // days.
  await page.reload();
  await expect(row.locator('td').last()).toHaveText('1 of 3 days');
  await row.getByRole('link', { name: playerEmail }).click();
  const done = page.locator('app-club-player .club-player__item').filter({ hasText: second!.name });
  await expect(done).toContainText("Counted for your coach's plan");
});

test('a coach renames a group and takes its player out, and deletes a plan once the confirmation is given', async ({
  page,
  browser,
}) => {
  const coachEmail = newEmail('coach');
  const { access_token: coach } = await signUpByApi(coachEmail, 'a good password');
  grantRole(coachEmail, 'coach');
  const playerEmail = newEmail('left');
  const { access_token: player } = await signUpByApi(playerEmail, 'a good password');
  // Speaks to the server as the coach: without a body it sends a GET, with one a POST in JSON. An
  // error status fails the test before the reply is read. The type parameter is a cast only, with
  // no check of the reply's shape.
  const api = async <T>(route: string, body?: unknown): Promise<T> => {
    const init = body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) };
    const res = await fetch(`${API}${route}`, {
      ...init,
      headers: { authorization: `Bearer ${coach}`, 'content-type': 'application/json' },
    });
    expect(res.ok).toBe(true);
    return (await res.json()) as T;
  };
  const { players } = await api<ClubPlayerPage>(`/club/players?q=${encodeURIComponent(playerEmail)}`);
  const [training] = await api<Training[]>('/training?category_id=1');
  const made = await api<Group>('/club/groups', { name: `Squad ${playerEmail}`, players: [players[0]!.id] });
  const planName = `Rally ${playerEmail}`;
  // No player is listed directly and the group is the only link, so taking the player out of the
  // group also takes them out of the plan.
  await api('/club/plans', {
    name: planName,
    note: '',
    trainings: [training!.id],
    days_per_week: 2,
    starts_on: new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10),
    ends_on: null,
    players: [],
    groups: [made.id],
  });

  await storeSignIn(page, coach);
  await page.goto('/club/groups');
  const groups = page.locator('app-club-groups');
  await groups.getByRole('button', { name: `Edit Squad ${playerEmail}` }).click();
  await groups.getByLabel('Name', { exact: true }).fill(`Former squad ${playerEmail}`);
  await groups.getByRole('button', { name: `Remove ${playerEmail}` }).click();
  // The new name and the removal are sent together by this one save.
  await groups.getByRole('button', { name: 'Save the group' }).click();
  const group = groups.locator('.club-groups__group').filter({ hasText: `Former squad ${playerEmail}` });
  await expect(group).toContainText('No players in it yet');

  await page.getByRole('link', { name: 'Plans', exact: true }).click();
  const plan = page.locator('app-club-plans .club-plans__plan').filter({ hasText: planName });
  // The plan was made with the group's id and before the rename, so it has to show the group's
  // present name.
  await expect(plan).toContainText(`For Former squad ${playerEmail}`);
  const alert = page.locator('ion-alert');
  await plan.getByRole('button', { name: `Delete ${planName}` }).click();
  await expect(alert).toContainText(`Delete the plan ${planName}?`);
  await alert.getByRole('button', { name: 'Keep it' }).click();
  // The alert must be gone before Delete is pressed again, or the next step could meet the old
  // one.
  await expect(alert).toHaveCount(0);
  await expect(plan).toBeVisible();
  await plan.getByRole('button', { name: `Delete ${planName}` }).click();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(plan).toHaveCount(0);

  const playerContext = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const home = await playerContext.newPage();
  await storeSignIn(home, player);
  // Set up before the navigation that triggers the request. Comparing the path alone means a query
  // string would not matter.
  const answered = home.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/user/plan'));
  await home.goto('/home');
  // A player without a plan gets a null body, not an error.
  expect(await (await answered).json()).toBeNull();
  // Waits for a part of home that is there without a plan, so the missing coach's heading is
  // checked on a drawn screen.
  await expect(home.locator('app-home app-week-card')).toBeVisible();
  await expect(home.locator('app-home app-coach-plan')).not.toContainText('From your coach');
  await playerContext.close();
});
