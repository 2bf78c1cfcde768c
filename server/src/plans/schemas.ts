/*
 * Declares what the plan and group routes accept and which answers they may give, by status. The
 * route handlers attach these objects at registration, so a status or body changed in one place
 * has to change in the other. `withErrors` wraps each response map, and shared error entries are
 * spread into it.
 */
import {
  Empty,
  Group,
  GroupInput,
  GroupList,
  IdParams,
  Plan,
  PlanInput,
  PlanList,
  PlanProgress,
  UserPlan,
} from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

/**
 * Spread into each coach route's responses; the player's own route goes without it.
 */
const refused = {
  401: errorsOf('UNAUTHORIZED: no valid token, or one a password reset ended'),
  403: errorsOf('FORBIDDEN: the account holds no role that may use this route'),
};
/**
 * Shared by plan create and edit, which both check the dates and turn an `UnknownId` into this
 * 400.
 */
const unknown = errorsOf(
  'VALIDATION_ERROR: also a training, a player or a group that is not there, or an end before the start',
);

export const plansSchema = { response: withErrors({ 200: PlanList, ...refused }) } as const;

export const createPlanSchema = {
  body: PlanInput,
  response: withErrors({ 201: Plan, ...refused, 400: unknown }),
} as const;

export const editPlanSchema = {
  params: IdParams,
  body: PlanInput,
  response: withErrors({
    200: Plan,
    ...refused,
    400: unknown,
    404: errorsOf('NOT_FOUND: no plan of that id'),
  }),
} as const;

/**
 * Serves plan and group deletes alike, hence the neutral 404 text; `Empty` matches the `{}` they
 * return.
 */
export const removeSchema = {
  params: IdParams,
  response: withErrors({ 200: Empty, ...refused, 404: errorsOf('NOT_FOUND: none of that id') }),
} as const;

export const progressSchema = {
  params: IdParams,
  response: withErrors({ 200: PlanProgress, ...refused, 404: errorsOf('NOT_FOUND: no plan of that id') }),
} as const;

export const groupsSchema = { response: withErrors({ 200: GroupList, ...refused }) } as const;

export const createGroupSchema = {
  body: GroupInput,
  response: withErrors({
    201: Group,
    ...refused,
    400: errorsOf('VALIDATION_ERROR: also a player not there'),
  }),
} as const;

export const editGroupSchema = {
  params: IdParams,
  body: GroupInput,
  response: withErrors({
    200: Group,
    ...refused,
    400: errorsOf('VALIDATION_ERROR: also a player not there'),
    404: errorsOf('NOT_FOUND: no group of that id'),
  }),
} as const;

/**
 * `UserPlan` has to admit null, the handler's answer for a player without a plan.
 */
export const userPlanSchema = { response: withErrors({ 200: UserPlan }) } as const;
