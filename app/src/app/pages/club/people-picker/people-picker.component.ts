import { Component, DestroyRef, EventEmitter, Input, OnInit, Output, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ClubPerson } from '@korlo/contract';
import { Subject, catchError, debounceTime, distinctUntilChanged, of, switchMap } from 'rxjs';

import { logFailure } from '../../../interceptors/error/request-failure';
import { ClubService } from '../../../services/club/club.service';

/** How many of the club's players a search offers. */
const FOUND_MAX = 10;
/** A pause in typing before the search is asked, so each key does not make a request. */
const SEARCH_PAUSE_MS = 300;

/** A person as the console names them: the name, or the address when none is set. */
export function personName(person: ClubPerson): string {
  return person.name ?? person.email;
}

/** The players chosen for a plan or a group, and a search of the club's players to add more. */
@Component({
  selector: 'app-people-picker',
  templateUrl: './people-picker.component.html',
  styleUrls: ['./people-picker.component.scss'],
  standalone: false,
})
export class PeoplePickerComponent implements OnInit {
  private readonly club = inject(ClubService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly typed = new Subject<string>();

  @Input({ required: true }) people: readonly ClubPerson[] = [];
  @Output() readonly peopleChange = new EventEmitter<readonly ClubPerson[]>();
  /** Tells the fields of one picker from another's on the same screen. */
  @Input({ required: true }) idPrefix = '';

  readonly found = signal<readonly ClubPerson[]>([]);
  readonly searched = signal(false);

  ngOnInit(): void {
    this.typed
      .pipe(
        debounceTime(SEARCH_PAUSE_MS),
        distinctUntilChanged(),
        // A later search replaces an earlier one still on its way.
        switchMap((q) =>
          q === ''
            ? of(null)
            : this.club.getPlayers({ q, limit: FOUND_MAX }).pipe(
                catchError((failure: unknown) => {
                  logFailure(failure);
                  return of(null);
                }),
              ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((page) => {
        this.found.set((page?.players ?? []).map(({ id, email, name }) => ({ id, email, name })));
        this.searched.set(page !== null);
      });
  }

  search(text: string): void {
    this.typed.next(text.trim());
  }

  chosen(person: ClubPerson): boolean {
    return this.people.some((p) => p.id === person.id);
  }

  // The focus goes back to the search after either, as the button pressed is gone.
  add(person: ClubPerson, field: HTMLInputElement): void {
    if (!this.chosen(person)) this.peopleChange.emit([...this.people, person]);
    field.focus();
  }

  remove(person: ClubPerson, field: HTMLInputElement): void {
    this.peopleChange.emit(this.people.filter((p) => p.id !== person.id));
    field.focus();
  }

  nameOf(person: ClubPerson): string {
    return personName(person);
  }
}
