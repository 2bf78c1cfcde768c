/*
 * Exercises the submit guard with calls whose endings the test controls. Each use of the default
 * call adds a subject to `replies`, so the length of that list counts the calls really made, while
 * `seen` records what reached the observer. A test ends a call through its subject, then submits
 * again to learn whether the guard has let go.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { EMPTY, Observable, Subject, throwError } from 'rxjs';

import { FormSubmission } from './submission-rule';

describe('FormSubmission', () => {
  let form: FormGroup<{ email: FormControl<string> }>;
  let submission: FormSubmission;
  let replies: Subject<string>[];
  let seen: string[];

  const call = (): Observable<string> => {
    const reply = new Subject<string>();
    replies.push(reply);
    return reply;
  };
  const submit = (send: () => Observable<string> = call) =>
    submission.submit(form, send, {
      next: (value) => seen.push(`next ${value}`),
      error: (error: string) => seen.push(`error ${error}`),
    });

  beforeEach(() => {
    form = new FormGroup({
      email: new FormControl('a@club.test', { nonNullable: true, validators: Validators.email }),
    });
    submission = new FormSubmission();
    replies = [];
    seen = [];
  });

  it('sends nothing for an invalid form, and shows its controls as invalid', () => {
    form.setValue({ email: 'not-an-address' });
    submit();
    expect(replies).toHaveLength(0);
    expect(form.controls.email.touched).toBe(true);
  });

  it('sends nothing more while the call is under way, then sends again once it has replied', () => {
    submit();
    submit();
    submit();
    expect(replies).toHaveLength(1);

    replies[0].next('token');
    // The value alone does not free the guard: finalize runs when the call completes, fails or is
    // unsubscribed.
    replies[0].complete();
    expect(seen).toEqual(['next token']);
    submit();
    expect(replies).toHaveLength(2);
  });

  it.each([
    { ending: 'a failure', end: (reply: Subject<string>) => reply.error('EMAIL_ALREADY_REGISTERED') },
    { ending: 'a completion with no value', end: (reply: Subject<string>) => reply.complete() },
  ])('sends again after $ending', ({ end }) => {
    submit();
    end(replies[0]);
    submit();
    expect(replies).toHaveLength(2);
  });

  // These calls end while submit is still subscribing, so the busy flag has to be set before that;
  // set afterwards, it would stay true. The throwing call is covered by defer, which turns the
  // exception into an error of the stream, so finalize runs for it as well.
  it.each([
    { what: 'a call that replies at once', send: () => EMPTY },
    { what: 'a call that fails at once', send: () => throwError(() => 'NETWORK_ERROR') },
    {
      what: 'a call that throws',
      send: (): Observable<string> => {
        throw new Error('no call');
      },
    },
  ])('is not left busy by $what', ({ send }) => {
    submit(send);
    submit();
    // Only the second submit uses the default call, so one entry means that it got through.
    expect(replies).toHaveLength(1);
  });

  it('leaves the form untouched by a submit that it ignores', () => {
    submit();
    form.setValue({ email: 'not-an-address' });
    // The busy check comes before readyToSend, which would mark the control as touched again.
    form.controls.email.markAsUntouched();
    submit();
    expect(form.controls.email.touched).toBe(false);
  });
});
