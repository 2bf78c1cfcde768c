import { Component, EventEmitter, Input, OnInit, Output, inject, signal } from '@angular/core';
import type { ClubRole } from '@korlo/contract';

import { logFailure } from '../../../interceptors/error/request-failure';
import { UserService } from '../../../services/user/user.service';

/** The console's top bar: the way back to the app, and its screens (the record for admins alone). */
@Component({
  selector: 'app-club-nav',
  templateUrl: './club-nav.component.html',
  styleUrls: ['./club-nav.component.scss'],
  standalone: false,
})
export class ClubNavComponent implements OnInit {
  private readonly users = inject(UserService);

  /** The console's screen shown, marked among the links; none on a player's history. */
  @Input() here: 'players' | 'drills' | 'plans' | 'groups' | 'file' | 'changes' | null = null;
  readonly admin = signal(false);
  /** The viewer's roles as the server has them now. */
  @Output() readonly rolesChange = new EventEmitter<readonly ClubRole[]>();

  ngOnInit(): void {
    this.users.getRoles().subscribe({
      next: ({ roles }) => {
        this.admin.set(roles.includes('admin'));
        this.rolesChange.emit(roles);
      },
      error: logFailure,
    });
  }
}
