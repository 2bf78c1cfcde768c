/*
 * Shows one category and its trainings, and leads on to a training. The route's id starts two
 * independent requests, and each reply lands in its own signal, from which the page is drawn. The
 * balls are derived from the trainings and from the completions waiting in the outbox, so they
 * follow a change in either. Both requests are repeated when the connection returns.
 */
import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import type { Category, Training } from '@korlo/contract';

import { logFailure } from '../../interceptors/error/request-failure';
import { CategoryService, PLACEHOLDER_CATEGORY } from '../../services/category/category.service';
import { Connection } from '../../services/connection/connection';
import { CompletionOutbox } from '../../services/outbox/completion-outbox';
import { KeptNotice } from '../../services/records/kept-notice';
import { shownBall } from '../../services/training/completion-ball';
import { TrainingService } from '../../services/training/training.service';

@Component({
  selector: 'app-category',
  templateUrl: './category.page.html',
  styleUrls: ['./category.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
  providers: [KeptNotice],
})
export class CategoryPage implements OnInit {
  private readonly categoryService = inject(CategoryService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly trainingService = inject(TrainingService);
  private readonly notice = inject(KeptNotice);
  private readonly waiting = inject(CompletionOutbox).pending;
  private readonly connection = inject(Connection);
  private id = '';

  readonly category = signal<Category>(PLACEHOLDER_CATEGORY);
  readonly categoryTrainings = signal<readonly Training[]>([]);
  /** Each training's ball, done as well for a completion still waiting on the phone. */
  readonly balls = computed(() => {
    // For example, a training 7 with completed 0 and a waiting entry whose training_id is 7 is
    // passed on as (0, true), and without that entry as (0, false).
    const waiting = new Set(this.waiting().map((entry) => entry.training_id));
    return this.categoryTrainings().map((training) =>
      shownBall(training.completed, waiting.has(training.id)),
    );
  });

  // The router delivers the id again when the player comes back to this screen, so the balls are fresh.
  ngOnInit(): void {
    // paramMap emits its current value on subscribing, so this also makes the first fetch. The id
    // is kept for the subscription below, which has none of its own.
    this.route.paramMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      this.id = params.get('id') ?? '';
      this.getCategory(this.id);
      this.getCategoryTrainings(this.id);
    });
    this.connection.back.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.getCategory(this.id);
      this.getCategoryTrainings(this.id);
    });
  }

  getCategory(id: string): void {
    // The two fetches go by different names, 'category' and 'trainings', so the page's one notice
    // can tell them apart.
    this.notice.show('category', this.categoryService.getCategory(id)).subscribe({
      next: (category) => this.category.set(category),
      error: logFailure,
    });
  }

  getCategoryTrainings(id: string): void {
    this.notice.show('trainings', this.trainingService.getTrainings(id)).subscribe({
      next: (trainings) => this.categoryTrainings.set(trainings),
      error: logFailure,
    });
  }

  goToTraining(id: number): void {
    void this.router.navigateByUrl('/training/' + id);
  }
}
