/**
 * Every route's pattern, as the server registers it and the app fills it: one table for both sides.
 */
export const ROUTES = {
  signin: '/auth/signin',
  signup: '/auth/signup',
  resetRequest: '/auth/register',
  resetPassword: '/auth/reset-password',
  resetPage: '/reset-password',
  user: '/user',
  userExport: '/user/export',
  deletePage: '/delete-account',
  deletionLink: '/account/deletion-link',
  deletion: '/account/deletion',
  userScore: '/user/score',
  categories: '/category',
  category: '/category/:id',
  trainings: '/training',
  library: '/library',
  training: '/training/:id',
  completedTraining: '/completed-training',
  completions: '/completions',
  completion: '/completions/:id',
  userWeek: '/user/week',
  userSettings: '/user/settings',
  userRoles: '/user/roles',
  confirmationMail: '/user/confirmation-mail',
  pushKey: '/push/public-key',
  pushSubscriptions: '/push-subscriptions',
  unsubscribe: '/unsubscribe',
  confirmEmail: '/confirm-email',
  health: '/health',
  clubPlayers: '/club/players',
  clubPlayerCompletions: '/club/players/:id/completions',
  clubPlayerRole: '/club/players/:id/roles/:role',
  clubChanges: '/club/changes',
  clubDrills: '/club/drills',
  clubCategories: '/club/categories',
  clubCategory: '/club/categories/:id',
  clubCategoryVisibility: '/club/categories/:id/visibility',
  clubTrainings: '/club/trainings',
  clubTraining: '/club/trainings/:id',
  clubTrainingVisibility: '/club/trainings/:id/visibility',
  clubPictures: '/club/pictures',
  clubFile: '/club/file',
  clubFilePreview: '/club/file/preview',
  clubPlans: '/club/plans',
  clubPlan: '/club/plans/:id',
  clubPlanProgress: '/club/plans/:id/progress',
  clubGroups: '/club/groups',
  clubGroup: '/club/groups/:id',
  userPlan: '/user/plan',
} as const;

/**
 * The union of the literal patterns, which exists only because the table is `as const`: widened to
 * `string`, a pattern would show no `:name` to `ParamsOf`, and `pathTo` would stop asking for its
 * values.
 */
export type Route = (typeof ROUTES)[keyof typeof ROUTES];

/** The names of a pattern's `:name` segments. */
export type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

type Query = Readonly<Record<string, string | number>>;
/**
 * The arguments after the pattern, as a tuple. The brackets around `ParamsOf<P>` keep the
 * condition from distributing: over a bare `never` it would yield `never` instead of the first
 * branch. So `/club/players/:id/roles/:role` demands both `id` and `role`, while `/user` may go
 * without params or take `{}` ahead of a query.
 */
type Fill<P extends string> = [ParamsOf<P>] extends [never]
  ? [params?: Readonly<Record<string, never>>, query?: Query]
  : [params: Readonly<Record<ParamsOf<P>, string | number>>, query?: Query];

/** A request path of a pattern: each `:name` replaced by its value, encoded, and the query appended. */
export function pathTo<P extends Route>(pattern: P, ...[params, query]: Fill<P>): string {
  const values: Readonly<Record<string, string | number>> = params ?? {};
  // Encoding escapes a slash too, so a value stays within its segment: `a/b` in `/category/:id`
  // gives `/category/a%2Fb`. Only the types ensure a value is there; a missing one would be
  // written as the text `undefined`.
  const path = pattern.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(values[name])));
  const search = Object.entries(query ?? {})
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
  // No query, or an empty one, leaves no trailing `?`; `/training` with `{ category_id: 3 }`
  // becomes `/training?category_id=3`.
  return search === '' ? path : `${path}?${search}`;
}
