/*
 * Loads one category and its trainings for the id in the route and keeps both in signals. Each
 * parameter map the route emits starts two separate requests, so either signal can fill while the
 * other request is still open or has failed. The subscription to the route ends with the
 * component.
 */
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import type { Category, Training } from '@korlo/contract';

import { CategoryService, PLACEHOLDER_CATEGORY } from '../../services/category/category.service';
import { completionBall } from '../../services/training/completion-ball';
import { TrainingService } from '../../services/training/training.service';

@Component({
  selector: 'app-category',
  templateUrl: './category.page.html',
  styleUrls: ['./category.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class CategoryPage implements OnInit {
  private readonly categoryService = inject(CategoryService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly trainingService = inject(TrainingService);

  /**
   * Shows the placeholder until a reply comes; a failed request is only logged and leaves the
   * value as it was.
   */
  readonly category = signal<Category>(PLACEHOLDER_CATEGORY);
  readonly categoryTrainings = signal<readonly Training[]>([]);
  readonly completionBall = completionBall;

  // The router delivers the id again when the player comes back to this screen, so the balls are fresh.
  ngOnInit(): void {
    this.route.paramMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      // A route without an id gives null, which becomes an empty string, and both requests still
      // go out.
      const id = params.get('id') ?? '';
      this.getCategory(id);
      this.getCategoryTrainings(id);
    });
  }

  getCategory(id: string): void {
    this.categoryService.getCategory(id).subscribe({
      next: (category) => this.category.set(category),
      error: (error: string) => console.error(error),
    });
  }

  getCategoryTrainings(id: string): void {
    this.trainingService.getTrainings(id).subscribe({
      next: (trainings) => this.categoryTrainings.set(trainings),
      error: (error: string) => console.error(error),
    });
  }

  goToTraining(id: number): void {
    // An id of 7 opens /training/7; void drops the promise the router returns.
    void this.router.navigateByUrl('/training/' + id);
  }
}
