import { Component } from '@angular/core';

/** The sponsor footer at the end of the home screen: partner logos and the co-financing notice. */
@Component({
  selector: 'app-dark-footer',
  templateUrl: './dark-footer.component.html',
  styleUrls: ['./dark-footer.component.scss'],
  standalone: false,
})
export class DarkFooterComponent {}
