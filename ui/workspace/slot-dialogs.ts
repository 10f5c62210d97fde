// The two modal dialogs of the slot actions: renaming a slot and confirming its deletion. Each is a
// backdrop appended to the page body; its box carries aria-modal, which is also what makes the
// Signal area hide the docked Signal window while a dialog is up.

import { html, renderInto } from '../shared/markup';
import type { Markup } from '../shared/markup';
import { SLOT_NAME_MAX_UNITS } from '../shared/account-slots';

export const RENAME_DIALOG_TITLE = '修改账号位名称';
export const RENAME_DIALOG_HINT = '清空后保存可恢复默认名称。';
export const DELETE_DIALOG_TITLE = '确定删除账号位？';

export const defaultSlotDeleteMessage = (label: string): string => `将删除「${label}」并清理该账号位的本机登录数据。`;

export interface SlotDialogs {
  /** `onSave` receives the input's raw text; cancelling never calls it. */
  openSlotRenameDialog(currentLabel: string, onSave: (text: string) => void): void;
  /** True to delete, false to keep; the dialog is gone before the answer arrives. */
  confirmSlotDelete(label: string, message?: string): Promise<boolean>;
}

export interface SlotDialogOptions {
  document: Document;
}

interface ModalSettings {
  backdropClass: string;
  content: Markup;
  /** Escape, the backdrop and a replacement all end the dialog this way. */
  onDismiss: () => void;
  /** Enter that is not part of a text composition; `target` is where the key went. */
  onEnter: (target: EventTarget | null) => void;
}

interface OpenModal {
  backdrop: HTMLElement;
  close: () => void;
}

const FOCUSABLE = 'input, button, [tabindex]:not([tabindex="-1"])';

// The document may belong to another window, so its elements are not instances of this window's classes.
const hasClass = (target: EventTarget | null, name: string): boolean =>
  typeof (target as Element | null)?.classList?.contains === 'function' && (target as Element).classList.contains(name);

const isFocusable = (value: unknown): value is HTMLElement =>
  typeof (value as HTMLElement | null)?.focus === 'function' && (value as HTMLElement).isConnected;

const openModal = (document: Document, settings: ModalSettings): OpenModal => {
  const backdrop = document.createElement('div');
  backdrop.className = `slotModal ${settings.backdropClass}`;
  renderInto(backdrop, settings.content);
  const previousFocus = document.activeElement;
  let pressedOnBackdrop = false;
  let open = true;

  const close = (): void => {
    if (!open) return;
    open = false;
    backdrop.remove();
    // The shell is usually rebuilt meanwhile; only an element still in the page gets its focus back.
    if (isFocusable(previousFocus)) previousFocus.focus();
  };

  const keepFocusInside = (event: KeyboardEvent): void => {
    const focusable = Array.from(backdrop.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    const current = focusable.find((element) => element === document.activeElement);
    if (event.shiftKey && (current === undefined || current === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (current === undefined || current === last)) {
      event.preventDefault();
      first.focus();
    }
  };

  backdrop.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      settings.onDismiss();
    } else if (event.key === 'Enter') {
      // An input method commits its composition with Enter; that Enter belongs to the text, not the dialog.
      if (event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      event.stopPropagation();
      // A held key repeats; only a fresh press answers, so the press that opened the dialog cannot.
      if (event.repeat) return;
      settings.onEnter(event.target);
    } else if (event.key === 'Tab') {
      keepFocusInside(event);
    }
  });

  // A press inside the box that ends over the backdrop (a text selection dragged out) is no dismissal.
  backdrop.addEventListener('pointerdown', (event) => {
    pressedOnBackdrop = event.target === backdrop;
  });
  backdrop.addEventListener('click', (event) => {
    const dismiss = pressedOnBackdrop && event.target === backdrop;
    pressedOnBackdrop = false;
    if (dismiss) settings.onDismiss();
  });

  document.body.append(backdrop);
  return { backdrop, close };
};

const renameDialogHtml =
  (): Markup => html`<div class="slotDialog slotRenameDialog" role="dialog" aria-modal="true" aria-labelledby="slotRenameTitle" aria-describedby="slotRenameHint" tabindex="-1">
  <h2 class="slotDialogTitle" id="slotRenameTitle">${RENAME_DIALOG_TITLE}</h2>
  <input class="slotRenameInput" type="text" maxlength="${SLOT_NAME_MAX_UNITS}" autocomplete="off" spellcheck="false" aria-labelledby="slotRenameTitle" />
  <p class="slotDialogHint" id="slotRenameHint">${RENAME_DIALOG_HINT}</p>
  <div class="slotDialogActions">
    <button type="button" class="softButton slotRenameCancel">取消</button>
    <button type="button" class="primary slotRenameSave">保存</button>
  </div>
</div>`;

const deleteDialogHtml = (
  message: string,
): Markup => html`<div class="slotDialog slotDeleteDialog" role="dialog" aria-modal="true" aria-labelledby="slotDeleteTitle" aria-describedby="slotDeleteMessage" tabindex="-1">
  <h2 class="slotDialogTitle" id="slotDeleteTitle">${DELETE_DIALOG_TITLE}</h2>
  <p class="slotDeleteMessage" id="slotDeleteMessage">${message}</p>
  <div class="slotDialogActions">
    <button type="button" class="softButton slotDeleteCancel">取消</button>
    <button type="button" class="dangerButton slotDeleteConfirm">确定删除</button>
  </div>
</div>`;

const required = <T extends Element>(root: ParentNode, selector: string): T => {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`Slot dialog is missing ${selector}`);
  return element;
};

export const createSlotDialogs = (options: SlotDialogOptions): SlotDialogs => {
  const { document } = options;
  let rename: OpenModal | null = null;
  let confirmation: { modal: OpenModal; answer: (value: boolean) => void } | null = null;

  // Also catches a backdrop left by another copy of the dialogs in the same page.
  const removeStray = (className: string): void => {
    for (const element of Array.from(document.body.querySelectorAll(`.${className}`))) element.remove();
  };

  const openSlotRenameDialog = (currentLabel: string, onSave: (text: string) => void): void => {
    rename?.close();
    removeStray('slotRenameModal');

    const save = (): void => {
      const text = input.value;
      modal.close();
      if (rename === modal) rename = null;
      onSave(text);
    };
    const cancel = (): void => {
      modal.close();
      if (rename === modal) rename = null;
    };

    const modal = openModal(document, {
      backdropClass: 'slotRenameModal',
      content: renameDialogHtml(),
      onDismiss: cancel,
      // Enter saves wherever the focus is; cancelling takes the button, Escape or the backdrop.
      onEnter: save,
    });
    rename = modal;
    const input = required<HTMLInputElement>(modal.backdrop, '.slotRenameInput');
    input.value = currentLabel;
    required<HTMLButtonElement>(modal.backdrop, '.slotRenameCancel').addEventListener('click', cancel);
    required<HTMLButtonElement>(modal.backdrop, '.slotRenameSave').addEventListener('click', save);
    input.focus();
    input.select();
  };

  const confirmSlotDelete = (label: string, message: string = defaultSlotDeleteMessage(label)): Promise<boolean> => {
    // A question that is replaced is answered "keep", so no caller waits on it forever.
    if (confirmation) {
      const previous = confirmation;
      confirmation = null;
      previous.modal.close();
      previous.answer(false);
    }
    removeStray('slotDeleteModal');

    return new Promise<boolean>((resolve) => {
      const answer = (value: boolean): void => {
        if (confirmation?.modal !== modal) return;
        confirmation = null;
        modal.close();
        resolve(value);
      };
      const modal = openModal(document, {
        backdropClass: 'slotDeleteModal',
        content: deleteDialogHtml(message),
        onDismiss: () => answer(false),
        // Enter does what the focused button says; anywhere else in the box it does nothing.
        onEnter: (target) => {
          if (hasClass(target, 'slotDeleteConfirm')) answer(true);
          else if (hasClass(target, 'slotDeleteCancel')) answer(false);
        },
      });
      confirmation = { modal, answer: resolve };
      required<HTMLButtonElement>(modal.backdrop, '.slotDeleteCancel').addEventListener('click', () => answer(false));
      required<HTMLButtonElement>(modal.backdrop, '.slotDeleteConfirm').addEventListener('click', () => answer(true));
      required<HTMLButtonElement>(modal.backdrop, '.slotDeleteCancel').focus();
    });
  };

  return { openSlotRenameDialog, confirmSlotDelete };
};
