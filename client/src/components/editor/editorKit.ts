import { Editor } from '@tiptap/core'
import Document from '@tiptap/extension-document'
import Paragraph from '@tiptap/extension-paragraph'
import Text from '@tiptap/extension-text'
import Bold from '@tiptap/extension-bold'
import Italic from '@tiptap/extension-italic'
import Underline from '@tiptap/extension-underline'
import Heading from '@tiptap/extension-heading'
import HardBreak from '@tiptap/extension-hard-break'
import TextAlign from '@tiptap/extension-text-align'
import Image from '@tiptap/extension-image'
import { BulletList, ListItem, OrderedList } from '@tiptap/extension-list'
import { BackgroundColor, Color, FontSize, TextStyle } from '@tiptap/extension-text-style'
import { Placeholder, UndoRedo } from '@tiptap/extensions'

// The editor as one lazily loaded piece: single extensions, no starter kit, so
// the body holds only what the server keeps (marks, headings, lists, four styles, pictures).

/** The formats at the cursor, as the toolbar shows them. */
export interface EditorFormats {
  bold: boolean
  italic: boolean
  underline: boolean
  align: string
  fontSize: string
  color: string
  backgroundColor: string
}

/** "#00F", "#0000ff", "rgb(0, 0, 255)" → "#0000ff": saved HTML reads colours back as rgb(). */
export function normaliseColour(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  const v = value.trim().toLowerCase()
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})/.exec(v)
  if (rgb) return '#' + rgb.slice(1, 4).map((n) => Math.min(255, Number(n)).toString(16).padStart(2, '0')).join('')
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(v)
  if (short) return '#' + short.slice(1).map((c) => c + c).join('')
  return v
}

export function formatsOf(editor: Editor): EditorFormats {
  const style = editor.getAttributes('textStyle')
  const block = editor.isActive('heading') ? editor.getAttributes('heading') : editor.getAttributes('paragraph')
  return {
    bold: editor.isActive('bold'),
    italic: editor.isActive('italic'),
    underline: editor.isActive('underline'),
    align: typeof block.textAlign === 'string' ? block.textAlign : 'left',
    fontSize: typeof style.fontSize === 'string' ? style.fontSize.replace(/\s/g, '') : '',
    color: normaliseColour(style.color),
    backgroundColor: normaliseColour(style.backgroundColor),
  }
}

export function createEditor(element: HTMLElement, o: { placeholder: string; onUpdate: (formats: EditorFormats) => void }): Editor {
  const editor = new Editor({
    element,
    // The page's policy admits no injected <style>: the editor's few rules live in RichEditor.vue.
    injectCSS: false,
    extensions: [
      Document,
      Paragraph,
      Text,
      Bold,
      Italic,
      Underline,
      Heading.configure({ levels: [1, 2, 3, 4] }),
      HardBreak,
      BulletList,
      OrderedList,
      ListItem,
      TextStyle,
      Color,
      BackgroundColor,
      FontSize,
      TextAlign.configure({ types: ['heading', 'paragraph'], alignments: ['left', 'center', 'right', 'justify'] }),
      Image.configure({ inline: false, resize: { enabled: true, directions: ['bottom-right', 'bottom-left'], minWidth: 60, minHeight: 40, alwaysPreserveAspectRatio: true } }),
      Placeholder.configure({ placeholder: o.placeholder }),
      UndoRedo,
    ],
    editorProps: { attributes: { class: 'rich-editor__body', 'aria-label': '正文', role: 'textbox', 'aria-multiline': 'true' } },
    onTransaction: ({ editor }) => o.onUpdate(formatsOf(editor)),
  })
  return editor
}

/** Applies one toolbar format at the cursor or on the selection; a second tap takes a set value away. */
export function applyFormat(editor: Editor, name: string, value?: string): void {
  const chain = editor.chain().focus()
  const now = formatsOf(editor)
  switch (name) {
    case 'bold':
      chain.toggleBold().run()
      break
    case 'italic':
      chain.toggleItalic().run()
      break
    case 'underline':
      chain.toggleUnderline().run()
      break
    case 'align':
      chain.setTextAlign(value ?? 'left').run()
      break
    case 'fontSize':
      if (now.fontSize === value) chain.unsetFontSize().run()
      else chain.setFontSize(value ?? '').run()
      break
    case 'color':
      if (now.color === normaliseColour(value)) chain.unsetColor().run()
      else chain.setColor(value ?? '').run()
      break
    case 'backgroundColor':
      if (now.backgroundColor === normaliseColour(value)) chain.unsetBackgroundColor().run()
      else chain.setBackgroundColor(value ?? '').run()
      break
  }
}

/** Inserts a picture at the cursor, then a new line after it. */
export function insertPicture(editor: Editor, src: string, alt: string): void {
  editor.chain().focus().insertContent([{ type: 'image', attrs: { src, alt } }, { type: 'paragraph' }]).run()
}
