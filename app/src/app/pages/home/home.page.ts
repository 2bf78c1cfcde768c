import { AfterViewInit, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { type Category } from '@korlo/contract';
import { fromEvent, tap } from 'rxjs';

import { gotNoReply, logFailure } from '../../interceptors/error/request-failure';
import { CategoryService } from '../../services/category/category.service';
import { Connection } from '../../services/connection/connection';
import { KeptNotice } from '../../services/records/kept-notice';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
  providers: [KeptNotice],
})
export class HomePage implements AfterViewInit {
  private readonly categoryService = inject(CategoryService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly notice = inject(KeptNotice);
  private readonly connection = inject(Connection);

  readonly categories = signal<readonly Category[]>([]);
  /** Whether the list's reply (or its failure) has come: the footer waits for it, so it never jumps down. */
  readonly listed = signal(false);
  /** No connection (the device says so, or the list could not be fetched): the screen says so until one is back. */
  readonly offline = signal(navigator.onLine === false);

  constructor() {
    fromEvent(window, 'offline')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.offline.set(true));
    // The connection's own checks say when the server answers again; the list is asked for then.
    this.connection.back
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.offline() && this.getCategories());
  }

  ngAfterViewInit(): void {
    this.getCategories();
  }

  getCategories(): void {
    const categories = this.categoryService.getCategories().pipe(
      // What the phone kept says nothing of the connection; only the reply does.
      tap(({ keptAt }) => keptAt === null && this.offline.set(false)),
    );
    this.notice.show('categories', categories).subscribe({
      next: (list) => {
        console.log(list);
        this.categories.set(list);
        this.listed.set(true);
      },
      error: (failure: unknown) => {
        logFailure(failure);
        this.listed.set(true);
        this.offline.set(gotNoReply(failure));
      },
    });
  }

  goToCategory(id: number): void {
    void this.router.navigateByUrl('/category/' + id);
  }
}
