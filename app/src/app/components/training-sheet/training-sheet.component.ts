import { Component, EventEmitter, Input, Output, computed, signal } from '@angular/core';

import type { CompletionBall } from '../../services/training/completion-ball';
import { PLACEHOLDER_TRAINING, type ShownTraining } from '../../services/training/training.service';
import { markDecorativePictures } from './decorative-pictures';

/** What the training screen shows of a training. */
export type SheetTraining = Pick<
  ShownTraining,
  'name' | 'image' | 'duration' | 'intensity' | 'complexity' | 'description'
>;

/**
 * A training as its screen shows it: name and ball, picture, values and formatted description. The player's
 * training screen and the console's preview both show it, so a coach sees what players will.
 */
@Component({
  selector: 'app-training-sheet',
  templateUrl: './training-sheet.component.html',
  styleUrls: ['./training-sheet.component.scss'],
  standalone: false,
})
export class TrainingSheetComponent {
  // Decorator inputs as elsewhere in the app: signal inputs would add framework code to the start-up chunks.
  readonly shown = signal<SheetTraining>(PLACEHOLDER_TRAINING);
  @Input() set training(training: SheetTraining) {
    this.shown.set(training);
  }
  @Input() ball: CompletionBall | null = null;
  /** The picture that could not be loaded; the screen clears it to try again. */
  @Input() pictureFailed: string | null = null;
  @Output() readonly pictureFailedChange = new EventEmitter<string | null>();
  readonly description = computed(() => markDecorativePictures(this.shown().description));

  failed(image: string): void {
    this.pictureFailed = image;
    this.pictureFailedChange.emit(image);
  }
}
