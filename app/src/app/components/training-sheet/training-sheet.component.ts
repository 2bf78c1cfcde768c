import { Component, computed, input, model } from '@angular/core';

import type { CompletionBall } from '../../services/training/completion-ball';
import type { ShownTraining } from '../../services/training/training.service';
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
  readonly training = input.required<SheetTraining>();
  readonly ball = input<CompletionBall | null>(null);
  /** The picture that could not be loaded; the screen clears it to try again. */
  readonly pictureFailed = model<string | null>(null);
  readonly description = computed(() => markDecorativePictures(this.training().description));
}
