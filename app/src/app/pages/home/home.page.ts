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

  ngAfterViewInit(): void {
    this.getCategories();
  }

  getCategories(): void {
    this.categoryService.getCategories().subscribe({
      next: (categories) => {
        console.log(categories);
        this.categories.set(categories);
      },
      error: (error: string) => console.error(error),
    });
  }

  goToCategory(id: number): void {
    void this.router.navigateByUrl('/category/' + id);
  }
}
