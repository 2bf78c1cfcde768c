import { errorReply, idText } from '../schemas.ts';

export const category = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    image: { type: 'string' },
    num_trainings: { type: 'integer' },
  },
  required: ['id', 'name', 'image', 'num_trainings'],
} as const;

export const listCategoriesSchema = {
  response: { 200: { type: 'array', items: category }, '4xx': errorReply, '5xx': errorReply },
} as const;

export const getCategorySchema = {
  params: { type: 'object', properties: { id: idText }, required: ['id'] },
  response: { 200: category, '4xx': errorReply, '5xx': errorReply },
} as const;
