/*
 * Wraps a TipTap editor as a component whose content is a two-way bound HTML string. The starting
 * HTML goes into the editor once, after the first render; from then on each document change flows
 * back out as HTML. Toolbar actions run as command chains on the editor, and its update and
 * selection events refresh the pressed states. Links take a second step, in which an address is
 * typed before it is applied.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  inject,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { TextPipe } from '../core/texts/text.pipe';
import { LanguageService } from '../core/texts/language.service';

/**
 * The toolbar's own names: h2 and h3 are not TipTap names and are translated to the heading node
 * with a level. Link is left out because it needs an address and cannot simply be toggled.
 */
type Mark = 'bold' | 'italic' | 'bulletList' | 'orderedList' | 'h2' | 'h3';

/**
 * The news article's full text in TipTap, offering only what the backend keeps after cleaning
 * (paragraphs, bold, italic, two heading levels, lists, links): anything more would be lost
 * silently on save.
 */
@Component({
  selector: 'app-rich-text-editor',
  imports: [
    MatButtonToggleModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    FormsModule,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './rich-text-editor.html',
  styleUrl: './rich-text-editor.scss',
})
export class RichTextEditor implements OnDestroy {
  /**
   * Read once, when the editor is built; a value the parent sets later does not reach the editor.
   */
  readonly html = model('');
  readonly label = model('');
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('surface');
  private readonly language = inject(LanguageService);
  /**
   * Null until the first render has finished, which is why the methods below check for it.
   */
  private editor: Editor | null = null;
  /** What the toolbar shows as pressed; TipTap tells it on every change of the selection. */
  protected readonly active = signal<Record<Mark | 'link', boolean>>({
    bold: false,
    italic: false,
    h2: false,
    h3: false,
    bulletList: false,
    orderedList: false,
    link: false,
  });
  protected readonly linking = signal(false);
  protected linkAddress = '';

  constructor() {
    // The surface element exists only once the view is rendered, so the editor cannot be built in
    // the constructor itself.
    afterNextRender(() => {
      // With openOnClick off, a click on a link places the cursor for editing instead of following
      // the link.
      this.editor = new Editor({
        element: this.host().nativeElement,
        content: this.html(),
        extensions: [
          StarterKit.configure({
            heading: { levels: [2, 3] },
            blockquote: false,
            code: false,
            codeBlock: false,
            horizontalRule: false,
            strike: false,
            underline: false,
            link: { openOnClick: false, autolink: true, protocols: ['https', 'mailto', 'tel'] },
          }),
        ],
        editorProps: {
          attributes: {
            role: 'textbox',
            'aria-multiline': 'true',
            'aria-label': this.language.text('fullText'),
            class: 'surface',
          },
        },
        // An empty document would still give an empty paragraph as HTML, so it is turned into an
        // empty string and the bound value can be tested for blankness.
        onUpdate: ({ editor }) => {
          this.html.set(editor.isEmpty ? '' : editor.getHTML());
          this.refresh();
        },
        // Moving the cursor changes no content and so fires no update, yet it may enter or leave
        // bold text, a list or a link.
        onSelectionUpdate: () => this.refresh(),
      });
      this.refresh();
    });
  }

  protected toggle(mark: Mark): void {
    // Clicking a toolbar button takes the focus away; focus() returns it to the text. The chained
    // commands take effect at run().
    const chain = this.editor?.chain().focus();
    if (!chain) return;
    switch (mark) {
      case 'bold':
        chain.toggleBold().run();
        break;
      case 'italic':
        chain.toggleItalic().run();
        break;
      case 'bulletList':
        chain.toggleBulletList().run();
        break;
      case 'orderedList':
        chain.toggleOrderedList().run();
        break;
      case 'h2':
        chain.toggleHeading({ level: 2 }).run();
        break;
      case 'h3':
        chain.toggleHeading({ level: 3 }).run();
        break;
    }
  }

  protected startLink(): void {
    // Inside a link its present address is offered for editing; elsewhere the attributes are empty
    // and the scheme is filled in as a start.
    this.linkAddress =
      (this.editor?.getAttributes('link')['href'] as string | undefined) ?? 'https://';
    this.linking.set(true);
  }

  protected applyLink(): void {
    const address = this.linkAddress.trim();
    // Widens the selection to the whole link, so that a cursor in the middle of it changes all of
    // it.
    const chain = this.editor?.chain().focus().extendMarkRange('link');
    if (chain) {
      // Text starting with one of the three schemes, such as "tel:123", becomes the link; other
      // text, including a blank, removes the link.
      if (/^(https:\/\/|mailto:|tel:)/.test(address)) chain.setLink({ href: address }).run();
      else chain.unsetLink().run();
    }
    this.linking.set(false);
  }

  protected removeLink(): void {
    this.editor?.chain().focus().extendMarkRange('link').unsetLink().run();
    this.linking.set(false);
  }

  private refresh(): void {
    const editor = this.editor;
    if (!editor) return;
    // A fresh object each time, so the signal sees a change and the toolbar is drawn again.
    this.active.set({
      bold: editor.isActive('bold'),
      italic: editor.isActive('italic'),
      h2: editor.isActive('heading', { level: 2 }),
      h3: editor.isActive('heading', { level: 3 }),
      bulletList: editor.isActive('bulletList'),
      orderedList: editor.isActive('orderedList'),
      link: editor.isActive('link'),
    });
  }

  ngOnDestroy(): void {
    // Detaches the editor's view and listeners from the page; there may be no editor yet if the
    // component goes before its first render.
    this.editor?.destroy();
  }
}
