import { FormControl, FormGroup, Validators } from '@angular/forms';
import { USER_MEMBERS, type User, type UserUpdate } from '@korlo/contract';

/** One member of the profile, as the wire names it. */
export type ProfileMember = (typeof USER_MEMBERS)[number];

/** A wire name as its form control is named: `birth_date` is `birthDate`. */
export type ControlName<M extends string> = M extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<ControlName<Tail>>}`
  : M;

/** What a member's control holds: null until the record or the player fills it; the birth date has a fallback. */
export type ControlValue<M extends ProfileMember> = M extends 'birth_date' ? string : UserUpdate[M] | null;

/** The profile's values by wire name. */
export type ProfileValues = { [M in ProfileMember]: ControlValue<M> };
/** The same values by control name, as the form holds them. */
export type ProfileControlValues = { [M in ProfileMember as ControlName<M>]: ControlValue<M> };
export type ProfileForm = FormGroup<{ [M in ProfileMember as ControlName<M>]: FormControl<ControlValue<M>> }>;

/** The form's values before the record comes: the switches off, the rest empty. */
const INITIAL: ProfileValues = {
  name: null,
  birth_date: '',
  gender: null,
  primary_hand: null,
  push_notifications: false,
  email_notifications: false,
  general_reminders: false,
};

/** The members a fill needs present (null is fine); a missing birth date has its own fallback. */
export const FILLED_MEMBERS = USER_MEMBERS.filter((member) => member !== 'birth_date');

export function controlName<M extends ProfileMember>(member: M): ControlName<M> {
  // The text follows what `ControlName` says of its type.
  return member.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase()) as ControlName<M>;
}

/** The profile form, one required control per member; the date field's value is never null. */
export function newProfileForm(): ProfileForm {
  const controls = USER_MEMBERS.map((member) => [
    controlName(member),
    new FormControl(INITIAL[member], {
      nonNullable: member === 'birth_date',
      validators: Validators.required,
    }),
  ]);
  // The entries are keyed as `ControlName` says; `fromEntries` cannot keep that.
  return new FormGroup(Object.fromEntries(controls) as ProfileForm['controls']);
}

/** The form's values of a record; a birth date that is missing or empty becomes the current moment. */
export function filledFrom(user: User): ProfileControlValues {
  const birth_date =
    typeof user.birth_date === 'string' && user.birth_date !== ''
      ? user.birth_date
      : new Date().toISOString();
  return byControl({ ...user, birth_date });
}

/** What PUT /user sends of the form's values; null while a control holds none. */
export function profileUpdate(values: ProfileControlValues): UserUpdate | null {
  const update = byMember(values);
  return isComplete(update) ? update : null;
}

function isComplete(values: ProfileValues): values is ProfileValues & UserUpdate {
  return USER_MEMBERS.every((member) => values[member] !== null);
}

function byControl(values: ProfileValues): ProfileControlValues {
  // Keyed as `ControlName` says; `fromEntries` cannot keep that.
  return Object.fromEntries(
    USER_MEMBERS.map((member) => [controlName(member), values[member]]),
  ) as ProfileControlValues;
}

function byMember(values: ProfileControlValues): ProfileValues {
  // In the contract's order, which is the order the request sends them in.
  return Object.fromEntries(
    USER_MEMBERS.map((member) => [member, values[controlName(member)]]),
  ) as ProfileValues;
}
