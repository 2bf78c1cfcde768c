import {
  AfterViewInit,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  ViewEncapsulation,
  inject,
  output,
  signal,
} from '@angular/core';
import type { Editor } from '@tiptap/core';

/** What the toolbar's buttons do; each is pressed while the selection has it. */
export type Format = 'bold' | 'italic' | 'bulletList' | 'orderedList' | 'link';
export const FORMATS: readonly Format[] = ['bold', 'italic', 'bulletList', 'orderedList', 'link'];

/**
 * A description edited as formatted text: bold, italic, lists and links, with the server's own tags kept
 * (headings, quotes, pictures) so a description from the club's file survives an edit. The editor's code is
 * loaded when the first one opens.
 */
@Component({
  selector: 'app-rich-text',
  templateUrl: './rich-text.component.html',
  styleUrls: ['./rich-text.component.scss'],
  // The editor writes its own elements, which an emulated style would not reach.
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class RichTextComponent implements AfterViewInit, OnDestroy {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** The id of the field's label, and of the texts that describe it (hint, problems). */
  @Input() labelledBy = '';
  @Input() describedBy = '';
  /** The HTML to show, each time it is given (a load, a save), unless the editor already holds it. */
  @Input() set content({ html }: { readonly html: string }) {
    this.html = html;
    const editor = this.editor();
    if (editor !== null && editor.getHTML() !== html) editor.commands.setContent(html, { emitUpdate: false });
  }
  readonly changed = output<string>();

  private html = '';
  private destroyed = false;
  private readonly editor = signal<Editor | null>(null);
  readonly active = signal<ReadonlySet<Format>>(new Set());
  readonly linking = signal(false);
  readonly linkAddress = signal('');
  readonly tools: readonly { format: Format; label: string }[] = [
    { format: 'bold', label: 'club.drills.bold' },
    { format: 'italic', label: 'club.drills.italic' },
    { format: 'bulletList', label: 'club.drills.bullets' },
    { format: 'orderedList', label: 'club.drills.numbers' },
    { format: 'link', label: 'club.drills.link' },
  ];

  ngAfterViewInit(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    const [{ Editor }, { StarterKit }, { Link }, { Image }] = await Promise.all([
      import('@tiptap/core'),
      import('@tiptap/starter-kit'),
      import('@tiptap/extension-link'),
      import('@tiptap/extension-image'),
    ]);
    if (this.destroyed) return;
    const editor = new Editor({
      element: this.host.querySelector('.rich-text__host') ?? this.host,
      extensions: [
        // Only what the server keeps of a description.
        StarterKit.configure({
          code: false,
          codeBlock: false,
          horizontalRule: false,
          heading: { levels: [3, 4] },
          link: false,
        }),
        Link.configure({
          openOnClick: false,
          autolink: true,
          protocols: ['mailto'],
          defaultProtocol: 'https',
          isAllowedUri: (url, { defaultValidate }) => /^(https?:|mailto:)/i.test(url) && defaultValidate(url),
        }),
        Image,
      ],
      content: this.html,
      editorProps: {
        attributes: {
          class: 'rich-text__area',
          role: 'textbox',
          'aria-multiline': 'true',
          'aria-labelledby': this.labelledBy,
          'aria-describedby': this.describedBy,
        },
      },
      onUpdate: ({ editor: e }) => this.changed.emit(e.getHTML()),
      onTransaction: ({ editor: e }) => this.active.set(new Set(FORMATS.filter((f) => e.isActive(f)))),
    });
    this.editor.set(editor);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.editor()?.destroy();
  }

  toggle(format: Exclude<Format, 'link'>): void {
    const chain = this.editor()?.chain().focus();
    if (chain === undefined) return;
    const commands = {
      bold: () => chain.toggleBold(),
      italic: () => chain.toggleItalic(),
      bulletList: () => chain.toggleBulletList(),
      orderedList: () => chain.toggleOrderedList(),
    };
    commands[format]().run();
  }

  /** The link's address field, filled with the link at the selection. */
  openLink(): void {
    const href: unknown = this.editor()?.getAttributes('link')['href'];
    this.linkAddress.set(typeof href === 'string' ? href : '');
    this.linking.update((open) => !open);
  }

  applyLink(): void {
    const href = this.linkAddress().trim();
    const chain = this.editor()?.chain().focus().extendMarkRange('link');
    if (chain === undefined) return;
    (href === '' ? chain.unsetLink() : chain.setLink({ href })).run();
    this.linking.set(false);
  }

  removeLink(): void {
    this.editor()?.chain().focus().extendMarkRange('link').unsetLink().run();
    this.linking.set(false);
  }
}
