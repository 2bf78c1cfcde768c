/*
 * Turns raw content into typed levels, categories and trainings, or refuses it with a list of what
 * is wrong. The record checks do not stop at the first fault: each reports a place and a problem
 * through a callback and returns a value of the right type, so one run can name many problems.
 * Only when the checks are done does a non-empty list throw. Categories are read before trainings,
 * because trainings are checked against the category keys collected on the way. Warnings come from
 * a separate pass over content that has already been typed, and they refuse nothing.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { type DefaultTreeAdapterMap, parseFragment } from 'parse5';

export interface ContentLevel {
  name: string;
  lower_limit: number;
  upper_limit: number;
}

/**
 * The import matches stored rows by `key` and takes the category's index in the list as its
 * position, so reordering the file reorders the categories.
 */
export interface ContentCategory {
  key: string;
  name: string;
  image: string;
}

export interface ContentTraining {
  key: string;
  name: string;
  /**
   * Category keys, not database ids; the import looks up the ids once the categories are written.
   */
  categories: string[];
  image: string;
  duration: number;
  intensity: number;
  complexity: number;
  points: number;
  is_visible: boolean;
  short_description: string;
  description: string;
}

export interface Content {
  levels: ContentLevel[];
  categories: ContentCategory[];
  trainings: ContentTraining[];
}

export class ContentError extends Error {
  /**
   * The problems stay available as a list, besides being joined into the message.
   */
  constructor(readonly problems: string[]) {
    super(
      `The content file has ${problems.length} problem(s):\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  }
}

/**
 * One to 64 characters, and the first may not be a dash.
 */
const KEY = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * No slash can match and the first character cannot be a dot, so a matching name stays directly
 * inside the media folder when joined to its path.
 */
const IMAGE_FILE = /^[\w-][\w.-]{0,127}\.(png|jpe?g|webp|svg)$/i;

export type Obj = Record<string, unknown>;
/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

type At = (place: string, problem: string) => void;

/** A field's place under a record's: the record's own fields stand alone when it is checked by itself. */
const under = (place: string, field: string) => (place === '' ? field : `${place}.${field}`);

/** The checks each record's fields get, adding each problem at its place. */
function fieldChecks(at: At, mediaDir: string) {
  return {
    text(o: Obj, field: string, place: string, max: number): string {
      const v = o[field];
      // Blank text is refused, but the value is returned untrimmed, and the limit counts its
      // surrounding spaces too.
      if (typeof v !== 'string' || v.trim() === '') at(under(place, field), 'must be a non-empty text');
      else if (v.length > max) at(under(place, field), `must be at most ${max} characters`);
      return typeof v === 'string' ? v : '';
    },
    whole(o: Obj, field: string, place: string, min: number, max: number): number {
      const v = o[field];
      // Both bounds are allowed. Nothing is converted: the text "5" is refused.
      if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
        at(under(place, field), `must be a whole number from ${min} to ${max}`);
        return 0;
      }
      return v;
    },
    key(o: Obj, place: string): string {
      const v = o['key'];
      if (typeof v !== 'string' || !KEY.test(v))
        at(under(place, 'key'), 'must be lower-case letters, digits and dashes');
      // A malformed key is still returned, so it joins the known keys: a training that names the
      // category "Legs" adds no second problem to the one about the key's form.
      return typeof v === 'string' ? v : '';
    },
    image(o: Obj, place: string): string {
      const v = o['image'];
      // A URL is judged by its form alone; nothing is fetched.
      if (typeof v === 'string' && /^https?:\/\/\S+$/.test(v)) return v;
      if (typeof v !== 'string' || !IMAGE_FILE.test(v)) {
        at(under(place, 'image'), 'must be a picture file name (png, jpg, webp or svg) or an http(s) URL');
      } else if (!existsSync(path.join(mediaDir, v))) {
        // Named by its setting: the console's coaches get this text, and the server's folders are not theirs.
        at(under(place, 'image'), `no file "${v}" in the media folder (MEDIA_DIR)`);
      }
      return typeof v === 'string' ? v : '';
    },
  };
}

type Checks = ReturnType<typeof fieldChecks>;

function categoryOf(raw: Obj, place: string, check: Checks): ContentCategory {
  return {
    key: check.key(raw, place),
    name: check.text(raw, 'name', place, 100),
    image: check.image(raw, place),
  };
}

function trainingOf(
  raw: Obj,
  place: string,
  check: Checks,
  at: At,
  categoryKeys: ReadonlySet<string>,
): ContentTraining {
  const cats = raw['categories'];
  // One entry that is not text fails the list as a whole, and then no key in it is looked up.
  if (!Array.isArray(cats) || cats.length === 0 || !cats.every((c) => typeof c === 'string')) {
    at(under(place, 'categories'), 'must be a non-empty list of category keys');
  } else {
    cats.forEach((c, j) => {
      if (!categoryKeys.has(c)) at(under(place, `categories[${j}]`), `no category has the key "${c}"`);
    });
  }
  // A missing or null value means visible.
  const visible = raw['is_visible'] ?? true;
  if (typeof visible !== 'boolean') at(under(place, 'is_visible'), 'must be true or false');
  return {
    key: check.key(raw, place),
    name: check.text(raw, 'name', place, 200),
    categories: Array.isArray(cats) ? cats.filter((c): c is string => typeof c === 'string') : [],
    image: check.image(raw, place),
    duration: check.whole(raw, 'duration', place, 1, 600),
    intensity: check.whole(raw, 'intensity', place, 0, 10),
    complexity: check.whole(raw, 'complexity', place, 0, 10),
    points: check.whole(raw, 'points', place, 0, 10_000),
    is_visible: visible === true,
    short_description: check.text(raw, 'short_description', place, 300),
    description: check.text(raw, 'description', place, 50_000),
  };
}

/** One category checked by itself as an import checks each; its problems are named at its fields. */
export function validateCategory(input: Obj, mediaDir: string): ContentCategory {
  const problems: string[] = [];
  const at: At = (place, problem) => problems.push(`${place}: ${problem}`);
  // With an empty place, a problem reads "name: …" instead of "categories[2].name: …". Whether
  // another category already uses the key is not checked here.
  const category = categoryOf(input, '', fieldChecks(at, mediaDir));
  if (problems.length > 0) throw new ContentError(problems);
  return category;
}

/** One training checked by itself as an import checks each, against the categories that exist. */
export function validateTraining(
  input: Obj,
  mediaDir: string,
  categoryKeys: ReadonlySet<string>,
): ContentTraining {
  const problems: string[] = [];
  const at: At = (place, problem) => problems.push(`${place}: ${problem}`);
  const training = trainingOf(input, '', fieldChecks(at, mediaDir), at, categoryKeys);
  if (problems.length > 0) throw new ContentError(problems);
  return training;
}

/** Checks a whole content file and names every problem with its place, such as trainings[3].intensity. */
export function validateContent(input: unknown, mediaDir: string): Content {
  const problems: string[] = [];
  const at: At = (place, problem) => problems.push(`${place}: ${problem}`);
  const check = fieldChecks(at, mediaDir);
  const list = (field: string): unknown[] => {
    const v = isObject(input) ? input[field] : undefined;
    if (!Array.isArray(v)) {
      // The empty list lets the other lists still be checked. A missing `levels` is therefore
      // reported twice: as no list, and as holding no level.
      at(field, 'must be a list');
      return [];
    }
    return v;
  };

  if (!isObject(input)) {
    throw new ContentError(['the file must hold one JSON object with levels, categories and trainings']);
  }

  const levels = list('levels').flatMap((raw, i): ContentLevel[] => {
    const place = `levels[${i}]`;
    if (!isObject(raw)) {
      at(place, 'must be an object');
      return [];
    }
    const level = {
      name: check.text(raw, 'name', place, 100),
      lower_limit: check.whole(raw, 'lower_limit', place, 0, 1_000_000_000),
      upper_limit: check.whole(raw, 'upper_limit', place, 1, 1_000_000_000),
    };
    // A limit that failed its own check counts as 0 here, so an upper_limit of "100" is reported
    // for its type and again for not being above lower_limit.
    if (level.upper_limit <= level.lower_limit) at(place, 'upper_limit must be above lower_limit');
    return [level];
  });
  if (levels.length === 0) at('levels', 'must hold at least one level');
  // Sorted as a copy, so the levels are returned in the file's order.
  const sorted = [...levels].sort((a, b) => a.lower_limit - b.lower_limit);
  sorted.forEach((level, i) => {
    const next = sorted[i + 1];
    // Catches gaps and overlaps alike: after a level of 0 to 100, the next may begin at neither
    // 120 nor 90, only at 100. The highest level has no neighbour to match.
    if (next && next.lower_limit !== level.upper_limit) {
      at(
        'levels',
        `"${level.name}" ends at ${level.upper_limit} but the next level begins at ${next.lower_limit}`,
      );
    }
  });
  if (sorted[0] && sorted[0].lower_limit !== 0) at('levels', 'the first level must begin at 0');

  const categoryKeys = new Set<string>();
  const categories = list('categories').flatMap((raw, i): ContentCategory[] => {
    const place = `categories[${i}]`;
    if (!isObject(raw)) {
      at(place, 'must be an object');
      return [];
    }
    const category = categoryOf(raw, place, check);
    if (categoryKeys.has(category.key)) at(`${place}.key`, `"${category.key}" is used twice`);
    categoryKeys.add(category.key);
    return [category];
  });

  const trainingKeys = new Set<string>();
  const trainings = list('trainings').flatMap((raw, i): ContentTraining[] => {
    const place = `trainings[${i}]`;
    if (!isObject(raw)) {
      at(place, 'must be an object');
      return [];
    }
    const training = trainingOf(raw, place, check, at, categoryKeys);
    if (trainingKeys.has(training.key)) at(`${place}.key`, `"${training.key}" is used twice`);
    trainingKeys.add(training.key);
    return [training];
  });

  // Every value substituted and every entry dropped above came with a problem, so none of them
  // gets past this line.
  if (problems.length > 0) throw new ContentError(problems);
  return { levels, categories, trainings };
}

type HtmlNode = DefaultTreeAdapterMap['node'];
type HtmlElement = DefaultTreeAdapterMap['element'];

function* elementsOf(node: HtmlNode): Generator<HtmlElement> {
  if ('tagName' in node) yield node;
  // A `template` element keeps its children in a separate `content` fragment, which a walk of
  // `childNodes` alone would miss.
  if ('content' in node) yield* elementsOf(node.content);
  if ('childNodes' in node) for (const child of node.childNodes) yield* elementsOf(child);
}

/**
 * What loads but deserves a look, each with its place: a picture in a description without an alt text is shown
 * as decorative (alt=""), which a screen reader skips, so it should say so itself or carry a text.
 */
export function contentWarnings(content: Content): string[] {
  // Validation returns either all entries or none, so `i` is also the training's index in the
  // file.
  return content.trainings.flatMap((training, i) =>
    [...elementsOf(parseFragment(training.description, { sourceCodeLocationInfo: true }))]
      .filter((element) => element.tagName === 'img' && !element.attrs.some((attr) => attr.name === 'alt'))
      .map((img) => {
        const src = img.attrs.find((attr) => attr.name === 'src')?.value;
        const at = img.sourceCodeLocation;
        const where = at ? ` at line ${at.startLine}, column ${at.startCol}` : '';
        return `trainings[${i}].description: the picture ${src ? `"${src}"` : 'without a src'}${where} has no alt text; it is shown as decorative (alt="")`;
      }),
  );
}
