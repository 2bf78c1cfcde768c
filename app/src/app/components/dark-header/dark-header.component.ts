import { Component, EnvironmentInjector, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline, personCircleOutline } from 'ionicons/icons';

import { CompletionOutbox } from '../../services/outbox/completion-outbox';
import { RouterService } from '../../services/router/router.service';

/** The black top bar of the signed-in screens: back, the logo, and the profile sheet. */
@Component({
  selector: 'app-dark-header',
  templateUrl: './dark-header.component.html',
  styleUrls: ['./dark-header.component.scss'],
  standalone: false,
})
export class DarkHeaderComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly injector = inject(EnvironmentInjector);
  private readonly history = inject(RouterService);

  readonly backVisible = signal(false);
  /** The signed-in player's completions that wait on the phone. */
  readonly waiting = inject(CompletionOutbox).waiting;

  constructor() {
    addIcons({ arrowBackOutline, personCircleOutline });
  }

  // Decided once: the screen keeps its header when the player comes back to it.
  ngOnInit(): void {
    this.backVisible.set(!this.router.url.includes('/home'));
  }

  goBack(): void {
    // A back transition to a screen that is still in the stack, so the toolkit shows that same screen.
    void this.nav.navigateBack(this.history.getPrevious());
  }

  async openProfile(): Promise<void> {
    // The sheet's code, and the modal's, load on the first tap, not with every signed-in screen; a load that
    // failed (offline) is simply asked for again by the next tap.
    const { presentProfileSheet } = await import('../../pages/profile/profile.module');
    await presentProfileSheet(this.injector);
  }
}
