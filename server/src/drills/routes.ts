/*
 * Serves the club's drills to coaches: reads the content, edits single categories and trainings,
 * stores pictures, and exports, previews and imports the whole file. Single edits go through one
 * helper, change, which runs the route's own work inside a transaction and turns a ContentError
 * into a 422 reply wrapped in Refused. The handlers then send either that reply or the row read
 * back, with its image turned into a URL. Preview and import share contentOf and planOf, so both
 * check a file and describe its effect alike. The content version ties them together: a coach
 * sends back the version seen, and import compares it with the stored one.
 */
import type {
  ClubCategory,
  ClubTraining,
  ContentImportPlan,
  ContentProblem,
  TrainingEdit,
} from '@korlo/contract';
import { ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely, Transaction } from 'kysely';

import { checkContent, importContentIn, planImport } from '../content/load.ts';
import { PICTURE_TYPES, type PictureType, storePicture } from '../content/pictures.ts';
import { sanitizeDescription } from '../content/sanitize.ts';
import {
  type Content,
  ContentError,
  contentWarnings,
  validateCategory,
  validateTraining,
} from '../content/validate.ts';
import type { ContentAction, ContentSubject, Database } from '../db/schema.ts';
import { type Deps, mediaUrl } from '../deps.ts';
import { ApiError, notFound } from '../errors.ts';
import type { Staff } from '../players/staff.ts';
import { type DrillCategory, type DrillTraining, drillsRepository, isUniqueViolation } from './queries.ts';
import {
  categoryVisibilitySchema,
  createCategorySchema,
  createTrainingSchema,
  drillsSchema,
  editCategorySchema,
  editTrainingSchema,
  fileSchema,
  importSchema,
  pictureSchema,
  previewSchema,
  trainingVisibilitySchema,
} from './schemas.ts';

/** Problems as the checks name them ("trainings[3].intensity: must be ..."), each at its field. */
const problemsOf = (err: ContentError): ContentProblem[] =>
  err.problems.map((text) => {
    // Only the first ": " splits, so a problem's own text may hold another. In
    // "trainings[3].intensity: must be ..." it is found at 22: the field is the 22 characters
    // before it and the problem starts at 24. Text without a separator keeps an empty field and
    // stays whole.
    const at = text.indexOf(': ');
    return at < 0 ? { field: '', problem: text } : { field: text.slice(0, at), problem: text.slice(at + 2) };
  });

/**
 * Sends the reply at once and returns it, so a caller must hand that reply back to Fastify and not
 * send a second one.
 */
const refuse = (reply: FastifyReply, problems: ContentProblem[]) =>
  reply.code(422).send({ message: 'INVALID_CONTENT' as const, problems });

// A training's description may be 50,000 characters, and a club's file holds many: more than the API's usual
// limit, still bounded.
const TRAINING_BODY_LIMIT = 512 * 1024;
/**
 * Shared by preview and import, so a file small enough to preview can also be imported. It counts
 * bytes as sent: 8,388,608, or about 160 descriptions of 50,000 one-byte characters.
 */
const FILE_BODY_LIMIT = 8 * 1024 * 1024;

/** A change refused for its content, already answered with the problems. */
class Refused {
  /**
   * Kept so that the route can return the very reply that was sent. Being a class, it lets
   * instanceof tell a refusal from a changed row.
   */
  constructor(readonly reply: FastifyReply) {}
}

/**
 * The text begins with "key: " because problemsOf splits there: for a category "warmup" the client
 * gets the field "key" and the problem "\"warmup\" is used by another category".
 */
const keyTaken = (what: string, key: string) =>
  new ContentError([`key: "${key}" is used by another ${what}`]);

/**
 * The club's drills edited by coaches: categories, trainings, their pictures and the whole file. Each change
 * is made with the acting staff's role row held, counts the content version up in the same transaction (so
 * every instance shows it on its next request) and is recorded with who made it.
 */
export async function drillRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const db = deps.db.kysely;
  const drills = drillsRepository(db);
  const { mediaDir, pictureMaxBytes } = deps.config;
  // Rows hold an image's name only; the address is built for each reply from the configuration.
  const url = (image: string) => mediaUrl(deps.config, image);
  const categoryOut = (c: DrillCategory): ClubCategory => ({ ...c, image_url: url(c.image) });
  const trainingOut = (t: DrillTraining): ClubTraining => ({ ...t, image_url: url(t.image) });

  // The pictures' bytes as they were sent; any other type is refused before a byte is read.
  scope.addContentTypeParser(
    Object.keys(PICTURE_TYPES),
    { parseAs: 'buffer', bodyLimit: pictureMaxBytes },
    (_request, body, done) => done(null, body),
  );

  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Set on each route below, so a new route here needs it too.
  const coach = { clubRole: 'coach' } as const;

  /**
   * One change in one transaction: the acting staff's role row held, the content version counted up and the
   * change recorded with them; a refused check of the content answers 422 with its problems.
   */
  const change = async <T>(
    staff: Staff,
    reply: FastifyReply,
    what: { action: ContentAction; subject: ContentSubject },
    work: (trx: Transaction<Database>) => Promise<{ key: string; value: T | undefined }>,
  ): Promise<T | Refused> => {
    try {
      // All four steps stand or fall together: an error thrown in any of them rolls back the work,
      // the count and the record.
      const value = await db.transaction().execute(async (trx) => {
        const actor = await staff.lock(trx);
        // Runs after the lock, so the acting staff is settled before the body is validated or a
        // row written. It also yields the key, which the record below needs.
        const done = await work(trx);
        await drills.bump(trx);
        await drills.record(trx, { actor, ...what, key: done.key, at: deps.now() });
        return done.value;
      });
      if (value === undefined) throw notFound();
      return value;
    } catch (err) {
      // Caught outside the transaction, which has rolled back by now, so the 422 never describes a
      // change that was kept. Other errors, such as a 404 or a lost connection, go on to the
      // caller.
      if (err instanceof ContentError) return new Refused(refuse(reply, problemsOf(err)));
      throw err;
    }
  };
  // Reads through the transaction, so a row just written is seen before it is committed. It loads
  // the whole list and picks by strict comparison, which is why the routes turn the path's id into
  // a number first.
  const categoryOf = async (trx: Transaction<Database>, id: number) =>
    (await drills.categories(trx)).find((c) => c.id === id);
  const trainingOf = async (trx: Transaction<Database>, id: number) => (await drills.trainings(trx, id))[0];
  /** A rename onto a key another holds, as the check of that field. */
  const orTaken = (what: string, key: string) => (err: unknown) => {
    // Throws in either case, so a failed update never passes as a result, and the transaction
    // around it rolls back. An error other than a unique violation keeps its own type and is not
    // reported as a content problem.
    throw isUniqueViolation(err) ? keyTaken(what, key) : err;
  };

  /** A training as sent, its description made what the training screen may show, then checked as an import checks it. */
  const trainingFrom = async (body: TrainingEdit, q: Kysely<Database>) =>
    validateTraining(
      { ...body, description: sanitizeDescription(body.description), is_visible: true },
      mediaDir,
      await drills.categoryKeys(q),
    );

  app.get(ROUTES.clubDrills, { schema: drillsSchema, config: coach }, async (request) =>
    db.transaction().execute(async (trx) => {
      // Read before the lists: should a change land between the reads, the reply carries the older
      // version, and an import sent with it is answered 409 instead of overwriting what the coach
      // has not seen.
      const version = await drills.versionFor(request.staff, trx);
      if (version === undefined) {
        // An undefined version means the role check found nothing. This call looks for the reason;
        // the 404 below answers only if it returns without throwing.
        await request.staff.refusal(trx);
        throw notFound();
      }
      const [categories, trainings] = await Promise.all([drills.categories(trx), drills.trainings(trx)]);
      // The picture limit is given in units of 1024 bytes: 5,242,880 bytes would be sent as 5120.
      return {
        version,
        categories: categories.map(categoryOut),
        trainings: trainings.map(trainingOut),
        picture_max_kb: pictureMaxBytes / 1024,
      };
    }),
  );

  app.post(ROUTES.clubCategories, { schema: createCategorySchema, config: coach }, async (request, reply) => {
    const made = await change(
      request.staff,
      reply,
      { action: 'create', subject: 'category' },
      async (trx) => {
        // Validation sits inside the work, so its ContentError reaches the catch in change and
        // becomes the 422.
        const category = validateCategory(request.body, mediaDir);
        const id = await drills.createCategory(trx, category);
        // An insert reports a taken key by returning no id, unlike an update, which fails with a
        // unique violation. Both end as the same problem at the field "key".
        if (id === undefined) throw keyTaken('category', category.key);
        return { key: category.key, value: await categoryOf(trx, id) };
      },
    );
    // A refused reply is already sent; returning it keeps Fastify from answering again.
    return made instanceof Refused ? made.reply : reply.code(201).send(categoryOut(made));
  });

  app.put(ROUTES.clubCategory, { schema: editCategorySchema, config: coach }, async (request, reply) => {
    const id = Number(request.params.id);
    const edited = await change(
      request.staff,
      reply,
      { action: 'edit', subject: 'category' },
      async (trx) => {
        const category = validateCategory(request.body, mediaDir);
        // The handler is attached to the update alone, so a unique violation is read as a taken
        // key only where the key is written.
        const found = await drills.updateCategory(trx, id, category).catch(orTaken('category', category.key));
        // The new key is recorded, not the one the category had before. A missing row gives an
        // undefined value, which change answers with 404.
        return { key: category.key, value: found ? await categoryOf(trx, id) : undefined };
      },
    );
    return edited instanceof Refused ? edited.reply : categoryOut(edited);
  });

  app.put(
    ROUTES.clubCategoryVisibility,
    { schema: categoryVisibilitySchema, config: coach },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { visible } = request.body;
      // The flag picks the recorded action: true is "show", false is "hide". The const assertion
      // keeps these as literals, as the action's type needs.
      const what = { action: visible ? 'show' : 'hide', subject: 'category' } as const;
      const shown = await change(request.staff, reply, what, async (trx) => {
        const key = await drills.setVisible(trx, 'categories', id, visible);
        // Thrown inside the transaction, so an unknown id neither counts the version up nor leaves
        // a record.
        if (key === undefined) throw notFound();
        return { key, value: await categoryOf(trx, id) };
      });
      return shown instanceof Refused ? shown.reply : categoryOut(shown);
    },
  );

  app.post(
    ROUTES.clubTrainings,
    { schema: createTrainingSchema, config: coach, bodyLimit: TRAINING_BODY_LIMIT },
    async (request, reply) => {
      const made = await change(
        request.staff,
        reply,
        { action: 'create', subject: 'training' },
        async (trx) => {
          // The category keys are read in this same transaction, so the training is checked
          // against the categories as this change sees them.
          const training = await trainingFrom(request.body, trx);
          const id = await drills.createTraining(trx, training);
          if (id === undefined) throw keyTaken('training', training.key);
          return { key: training.key, value: await trainingOf(trx, id) };
        },
      );
      return made instanceof Refused ? made.reply : reply.code(201).send(trainingOut(made));
    },
  );

  app.put(
    ROUTES.clubTraining,
    { schema: editTrainingSchema, config: coach, bodyLimit: TRAINING_BODY_LIMIT },
    async (request, reply) => {
      const id = Number(request.params.id);
      const edited = await change(
        request.staff,
        reply,
        { action: 'edit', subject: 'training' },
        async (trx) => {
          const training = await trainingFrom(request.body, trx);
          const found = await drills
            .updateTraining(trx, id, training)
            .catch(orTaken('training', training.key));
          // Read back after the update, so the reply shows the stored row and not the body as
          // sent.
          return { key: training.key, value: found ? await trainingOf(trx, id) : undefined };
        },
      );
      return edited instanceof Refused ? edited.reply : trainingOut(edited);
    },
  );

  app.put(
    ROUTES.clubTrainingVisibility,
    { schema: trainingVisibilitySchema, config: coach },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { visible } = request.body;
      const what = { action: visible ? 'show' : 'hide', subject: 'training' } as const;
      const shown = await change(request.staff, reply, what, async (trx) => {
        const key = await drills.setVisible(trx, 'trainings', id, visible);
        // No key means no training of that id; throwing here undoes the transaction before the
        // version is counted.
        if (key === undefined) throw notFound();
        return { key, value: await trainingOf(trx, id) };
      });
      return shown instanceof Refused ? shown.reply : trainingOut(shown);
    },
  );

  app.post(
    ROUTES.clubPictures,
    { schema: pictureSchema, config: coach, bodyLimit: pictureMaxBytes },
    async (req, reply) => {
      // Parameters and letter case are dropped before the lookup: "Image/PNG; q=1" becomes
      // "image/png". A missing header becomes an empty string and is refused below.
      const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
      // Both checks are needed: the first settles the type passed to storePicture, the second that
      // the body came through the buffer parser and not as parsed JSON or nothing.
      if (!(type in PICTURE_TYPES) || !Buffer.isBuffer(req.body))
        throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE');
      // The role is checked before the picture is decoded, and the upload is recorded once it is stored.
      const staffed = await drills.versionFor(req.staff);
      if (staffed === undefined) {
        await req.staff.refusal(db);
        throw notFound();
      }
      // Done outside a transaction, so no connection or row lock is held while the picture is
      // worked on.
      const image = await storePicture(req.body, type as PictureType, mediaDir);
      await db.transaction().execute(async (trx) => {
        // The earlier role read was in no transaction and holds nothing by now, so the role row is
        // taken again with the record. The content version stays as it is, since no category or
        // training has changed.
        const actor = await req.staff.lock(trx);
        await drills.record(trx, { actor, action: 'upload', subject: 'picture', key: image, at: deps.now() });
      });
      return reply.code(201).send({ image, image_url: url(image) });
    },
  );

  app.get(ROUTES.clubFile, { schema: fileSchema, config: coach }, async (req, reply) =>
    db.transaction().execute(async (trx) => {
      if ((await drills.versionFor(req.staff, trx)) === undefined) {
        await req.staff.refusal(trx);
        throw notFound();
      }
      // Set only after the role check, so a refusal is not offered as a download.
      reply.header('content-disposition', 'attachment; filename="drills.json"');
      return drills.file(trx);
    }),
  );

  /** The file checked as the command line checks it, with its descriptions as the training screen may show them. */
  const contentOf = (file: unknown): { content: Content; warnings: ContentProblem[] } => {
    // The input is unknown until checked, so descriptions can be cleaned only afterwards; a single
    // training is cleaned first and then checked.
    const checked = checkContent(file, mediaDir).content;
    const content = {
      ...checked,
      trainings: checked.trainings.map((t) => ({ ...t, description: sanitizeDescription(t.description) })),
    };
    // The error is built only to reuse the splitting in problemsOf and is never thrown. Warnings
    // are drawn from the cleaned descriptions, the ones an import would store.
    return { content, warnings: problemsOf(new ContentError(contentWarnings(content))) };
  };
  const planOf = async (
    q: typeof db,
    content: Content,
    retire: boolean,
    version: number,
    warnings: ContentProblem[],
  ): Promise<ContentImportPlan> => {
    // Compares the file with what the given transaction sees, so it must run before the import
    // writes anything.
    const plan = await planImport(q, content);
    return {
      version,
      retire_missing: retire,
      categories: {
        added: plan.newCategories,
        changed: plan.changedCategories,
        left_out: plan.missingCategories,
      },
      trainings: {
        added: plan.newTrainings,
        changed: plan.changedTrainings,
        left_out: plan.missingTrainings,
      },
      levels_changed: plan.levelsChanged,
      warnings,
    };
  };

  app.post(
    ROUTES.clubFilePreview,
    { schema: previewSchema, config: coach, bodyLimit: FILE_BODY_LIMIT },
    async (req, reply) => {
      try {
        return await db.transaction().execute(async (trx) => {
          const version = await drills.versionFor(req.staff, trx);
          if (version === undefined) {
            await req.staff.refusal(trx);
            throw notFound();
          }
          const { content, warnings } = contentOf(req.body.file);
          // The version is the current one, for the coach to send back with the import. Nothing is
          // written here, locked for the import or recorded.
          return planOf(trx, content, req.body.retire_missing, version, warnings);
        });
      } catch (err) {
        if (err instanceof ContentError) return refuse(reply, problemsOf(err));
        throw err;
      }
    },
  );

  app.post(
    ROUTES.clubFile,
    { schema: importSchema, config: coach, bodyLimit: FILE_BODY_LIMIT },
    async (req, reply) => {
      try {
        const retire = req.body.retire_missing;
        return await db.transaction().execute(async (trx) => {
          const actor = await req.staff.lock(trx);
          const { content, warnings } = contentOf(req.body.file);
          // Held to the end of the transaction: another change waits, and then finds a newer version.
          const held = await trx
            .updateTable('content_state')
            .set((eb) => ({ version: eb.ref('version') }))
            .where('id', '=', 1)
            .returning('version')
            .executeTakeFirstOrThrow();
          // Made a number because the check below compares strictly with the number in the body.
          const version = Number(held.version);
          // A body without a version skips this check. With 41 from the preview and 42 stored by
          // now, the import stops here, before anything is written.
          if (req.body.version !== undefined && req.body.version !== version) {
            throw new ApiError(409, 'CONTENT_CHANGED');
          }
          // Planned before the import, since afterwards the file would match the stored content
          // and nothing would show as added or changed. The reply carries the next version: 42
          // when 41 was held.
          const plan = await planOf(trx, content, retire, version + 1, warnings);
          await importContentIn(trx, content, { retireMissing: retire });
          // The key is null because an import concerns the whole file and not one entry.
          await drills.record(trx, { actor, action: 'import', subject: 'file', key: null, at: deps.now() });
          return plan;
        });
      } catch (err) {
        if (err instanceof ContentError) return refuse(reply, problemsOf(err));
        throw err;
      }
    },
  );
}
