import { Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

import { logFailure } from '../../interceptors/error/request-failure';
import { UserService } from '../../services/user/user.service';

/**
 * The profile sheet's last lines: every player is told that the club's coaches see their trainings, and a
 * coach or admin gets the way to the console, by the roles the server gives as the sheet opens.
 */
@Component({
  selector: 'app-club-line',
  templateUrl: './club-line.component.html',
  styleUrls: ['./club-line.component.scss'],
  standalone: false,
})
export class ClubLineComponent implements OnInit {
  private readonly users = inject(UserService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);

  readonly staff = signal(false);

  ngOnInit(): void {
    this.users.getRoles().subscribe({
      next: ({ roles }) => this.staff.set(roles.length > 0),
      // Without the reply the link stays away; the server refuses the console to a player anyway.
      error: logFailure,
    });
  }

  openConsole(): void {
    void this.modals.dismiss({ dismissed: true });
    void this.router.navigateByUrl('/club');
  }
}
