import { AfterViewInit, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Category } from '@korlo/contract';

import { CategoryService } from '../../services/category/category.service';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class HomePage implements AfterViewInit {
  private readonly categoryService = inject(CategoryService);
  private readonly router = inject(Router);

  readonly categories = signal<readonly Category[]>([]);
  /** Whether the list's reply (or its failure) has come: the footer waits for it, so it never jumps down. */
  readonly listed = signal(false);

  ngAfterViewInit(): void {
    this.getCategories();
  }

  getCategories(): void {
    this.categoryService.getCategories().subscribe({
      next: (categories) => {
        console.log(categories);
        this.categories.set(categories);
        this.listed.set(true);
      },
      error: (error: string) => {
        console.error(error);
        this.listed.set(true);
      },
    });
  }

  goToCategory(id: number): void {
    void this.router.navigateByUrl('/category/' + id);
  }
}
