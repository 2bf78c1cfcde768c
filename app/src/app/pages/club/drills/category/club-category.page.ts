/*
 * Creates a category or edits one, depending on whether the route carries an id. The base class
 * reads the drills and runs the save; this page picks its record out of what was read, holds it as
 * a form and turns that into an edit on submit. The id signal chooses between create and edit, and
 * fill sets it together with the form.
 */
import { Location } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ClubCategory, ClubPicture } from '@korlo/contract';

import { TOAST_MS } from '../../../../services/feedback/feedback.service';
import { DrillEditing } from '../drill-editing';
import { type CategoryForm, categoryEditOf, categoryFormOf } from '../drill-form';

/** A category made or edited: its key, name and picture. */
@Component({
  selector: 'app-club-category',
  templateUrl: './club-category.page.html',
  styleUrls: ['./club-category.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class ClubCategoryPage extends DrillEditing implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly location = inject(Location);

  protected readonly fields = ['key', 'name', 'image'];
  /** The category's id once it exists. */
  readonly id = signal<number | null>(null);
  readonly form = signal<CategoryForm>(categoryFormOf(undefined));
  readonly missing = signal(false);
  readonly textFields: readonly { name: 'key' | 'name'; label: string; hint?: string }[] = [
    { name: 'name', label: 'club.drills.name' },
    { name: 'key', label: 'club.drills.key', hint: 'club.drills.key_hint' },
  ];

  ngOnInit(): void {
    const id = this.route.snapshot.paramMap.get('id');
    this.read((drills) => {
      if (id === null) return;
      // Compared as text, so a route id of "04" does not match category 4 and the page is marked
      // missing.
      const category = drills.categories.find((c) => String(c.id) === id);
      if (category === undefined) this.missing.set(true);
      else this.fill(category);
    });
  }

  set(field: 'key' | 'name', value: string): void {
    this.form.update((form) => ({ ...form, [field]: value }));
  }

  picked(picture: ClubPicture): void {
    // The two change together: image is what categoryEditOf sends, while image_url stays behind in
    // the form.
    this.form.update((form) => ({ ...form, image: picture.image, image_url: picture.image_url }));
  }

  submit(): void {
    const edit = categoryEditOf(this.form());
    // Read before the save, because fill sets the id signal: the callback can still tell that this
    // was a creation.
    const id = this.id();
    const call = id === null ? this.drills.createCategory(edit) : this.drills.editCategory(id, edit);
    this.save(call, (category) => {
      // Replaces the address without navigating, so the form stays and a reload opens the new
      // category.
      if (id === null) this.location.replaceState(`/club/drills/categories/${category.id}`);
      this.fill(category);
      this.feedback.notice('club.drills.saved_header', 'club.drills.saved', TOAST_MS.long, {
        name: category.name,
      });
    });
  }

  private fill(category: ClubCategory): void {
    this.id.set(category.id);
    this.form.set(categoryFormOf(category));
  }
}
