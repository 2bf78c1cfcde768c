import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { Training } from '@korlo/contract';
import { concatMap, map } from 'rxjs';

import { TopToasts } from '../../forms/toasts';
import { I18nService } from '../../services/i18n/i18n.service';
import { completionBall } from '../../services/training/completion-ball';
import { markDecorativePictures } from './decorative-pictures';
import { PLACEHOLDER_TRAINING, TrainingService } from '../../services/training/training.service';

@Component({
  selector: 'app-training',
  templateUrl: './training.page.html',
  styleUrls: ['./training.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class TrainingPage implements OnInit {
  private readonly destroyRef = inject(DestroyRef);
  private readonly i18n = inject(I18nService);
  private readonly route = inject(ActivatedRoute);
  private readonly toasts = inject(TopToasts);
  private readonly trainingService = inject(TrainingService);

  readonly training = signal<Training>(PLACEHOLDER_TRAINING);
  readonly ball = computed(() => completionBall(this.training().completed));
  readonly description = computed(() => markDecorativePictures(this.training().description));

  ngOnInit(): void {
    this.route.paramMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => this.getTraining(params.get('id') ?? ''));
  }

  getTraining(id: string): void {
    this.trainingService.getTraining(id).subscribe({
      next: (training) => this.training.set(training),
      error: (error: string) => console.error(error),
    });
  }

  completeTraining(): void {
    this.trainingService.completeTrainings(this.training().id).subscribe({
      next: () =>
        this.i18n
          .getMessage('training.success')
          .pipe(
            concatMap((header) =>
              this.i18n
                .getMessage('training.training_completed')
                .pipe(map((message) => ({ header, message }))),
            ),
          )
          .subscribe(({ header, message }) => void this.presentToastWithOptions(header, message)),
      error: (error: string) => console.error(error),
    });
  }

  presentToastWithOptions(header: string, message: string): Promise<void> {
    return this.toasts.present(header, message, 2000);
  }
}
