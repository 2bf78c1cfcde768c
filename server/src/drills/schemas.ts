/*
 * Describes what each drills route accepts and which replies it may give, for Fastify to check
 * requests against and for the handlers' types. The body and reply shapes come from the contract
 * package; shared groups of error replies are spread into each route's map, which then passes
 * through withErrors. A route lists just the extra statuses its handler can reach.
 */
import {
  CategoryEdit,
  ClubCategory,
  ClubDrills,
  ClubPicture,
  ClubTraining,
  ContentFile,
  ContentImport,
  ContentImportPlan,
  ContentProblems,
  IdParams,
  TrainingEdit,
  Visibility,
} from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

/**
 * Spread into each schema here, as each of these routes needs a signed-in player with a role.
 */
const refused = {
  401: errorsOf('UNAUTHORIZED: no valid token, or one a password reset ended'),
  403: errorsOf('FORBIDDEN: the account holds no role that may use this route'),
};
/**
 * Copies the contract's schema to add a description, leaving the shared object unchanged.
 */
const invalid = { 422: { ...ContentProblems, description: 'INVALID_CONTENT: every problem at its field' } };
/**
 * For the routes that take an id in their path.
 */
const missing = { 404: errorsOf('NOT_FOUND: none of that id') };

export const drillsSchema = { response: withErrors({ 200: ClubDrills, ...refused }) } as const;

export const createCategorySchema = {
  body: CategoryEdit,
  response: withErrors({ 201: ClubCategory, ...refused, ...invalid }),
} as const;

export const editCategorySchema = {
  params: IdParams,
  body: CategoryEdit,
  response: withErrors({ 200: ClubCategory, ...refused, ...missing, ...invalid }),
} as const;

/**
 * Has no 422 for content, since the body carries a flag and no text to validate.
 */
export const categoryVisibilitySchema = {
  params: IdParams,
  body: Visibility,
  response: withErrors({ 200: ClubCategory, ...refused, ...missing }),
} as const;

export const createTrainingSchema = {
  body: TrainingEdit,
  response: withErrors({ 201: ClubTraining, ...refused, ...invalid }),
} as const;

export const editTrainingSchema = {
  params: IdParams,
  body: TrainingEdit,
  response: withErrors({ 200: ClubTraining, ...refused, ...missing, ...invalid }),
} as const;

export const trainingVisibilitySchema = {
  params: IdParams,
  body: Visibility,
  response: withErrors({ 200: ClubTraining, ...refused, ...missing }),
} as const;

/**
 * Declares no body: the bytes reach the handler as a buffer, not as JSON. Its 422 is a single
 * error code, so the shared list of content problems is not spread in.
 */
export const pictureSchema = {
  response: withErrors({
    201: ClubPicture,
    ...refused,
    413: errorsOf('PAYLOAD_TOO_LARGE: more bytes than PICTURE_MAX_KB'),
    415: errorsOf('UNSUPPORTED_MEDIA_TYPE: not a PNG, JPEG or WebP, or bytes of another type than sent as'),
    422: errorsOf('INVALID_PICTURE: a picture that does not decode, or of more pixels than allowed'),
  }),
} as const;

export const fileSchema = { response: withErrors({ 200: ContentFile, ...refused }) } as const;

/**
 * Takes the same body as the import, so a client can send one request to both in turn.
 */
export const previewSchema = {
  body: ContentImport,
  response: withErrors({ 200: ContentImportPlan, ...refused, ...invalid }),
} as const;

/**
 * The 409 arises only when the body names a version and it differs from the stored one.
 */
export const importSchema = {
  body: ContentImport,
  response: withErrors({
    200: ContentImportPlan,
    ...refused,
    ...invalid,
    409: errorsOf('CONTENT_CHANGED: the drills changed since the version the preview gave'),
  }),
} as const;
