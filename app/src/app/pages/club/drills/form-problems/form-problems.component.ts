import { Component, input } from '@angular/core';

/** What the server found wrong with the form as a whole, said at its top as soon as it is shown. */
@Component({
  selector: 'app-form-problems',
  templateUrl: './form-problems.component.html',
  styleUrls: ['./form-problems.component.scss'],
  standalone: false,
})
export class FormProblemsComponent {
  readonly problems = input.required<readonly string[]>();
}
