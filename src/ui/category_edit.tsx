// The collection editor: creates a collection, or retitles, describes, re-covers or
// deletes one. The save and the delete themselves are the collection save's; the editor
// owns the form, the busy flag, the dialogs and the closing.
import type { CSSProperties } from 'react';
import { formatDayMonthYearTime } from '../helpers/date_format';
import { DateTime } from '../helpers/date_time';
import { debugPrint } from '../helpers/debug';
import { globals } from '../models/globals';
import { ApiCategory } from '../models/responses';
import { platform } from '../platform';
import { Api } from '../services/api';
import { KevoraFile } from '../services/file';
import { CoverNotKeptError, deleteCategory, saveCategory } from '../services/category_save';
import { discardIntakeFile } from '../services/intake';
import { inputBorderCss, Styles, theme } from '../styles/styles';
import { FocusController, ScrollController, TextController } from './controllers';
import { Btn, ButtonType } from './elements/button';
import { CameraOverlay } from './elements/camera';
import { FileImage } from './elements/file_image';
import { KevoraImage } from './elements/image';
import { Popup } from './elements/popup';
import { ProgressOverlay } from './elements/progress_overlay';
import { SafeArea } from './elements/safe_area';
import { SvgIcon } from './elements/svg_icon';
import { useFocus, useScroll, useTextField, useViewState } from './hooks';
import { ViewState } from './state';

/**
 * Whether `category` is null decides the whole mode: a null gives a fresh id, the "Save" label and
 * neither delete button nor dates. It is tested again at save time, so it has to stand for the
 * collection as it was when the editor opened.
 */
export interface CategoryEditProps {
  /** The collection to edit; null for a new one. */
  category: ApiCategory | null;
  /** The opener's context; kept, not used. */
  parentContext?: unknown;
}

/** What the editor closes with after deleting its collection, so the opener can leave its page. */
export class CategoryDeleted {
  /**
   * Holds the collection as the opener passed it in, not the working copy, so text typed before
   * the delete is not in it.
   */
  constructor(readonly category: ApiCategory) {}
}

/** The cover area's picture: the stored cover by name, or a file just taken or picked. */
export type CoverView = { fileName: string } | { file: string } | null;

/** "5 Jan 2024 09:03", in local time. */
export const formatDate = (value: DateTime): string => formatDayMonthYearTime(value);

/**
 * Two versions of the collection live side by side. `_category` follows each edit of the text
 * fields and is what gets saved; `props.category` is left as it was opened and answers whether
 * this is an edit, what to delete and which dates to show.
 */
export class CategoryEditState extends ViewState<CategoryEditProps> {
  /**
   * The spread makes a copy one level deep, so typing a title does not change the opener's object
   * while the user can still back out. A new collection gets its id here, before any save, so a
   * second try after a refused cover keeps the same id.
   */
  _category: ApiCategory = this.props.category
    ? new ApiCategory({ ...this.props.category })
    : new ApiCategory({ categoryId: globals.uuid.v4() });
  _titleController = new TextController(this.props.category?.title ?? '');
  _descriptionController = new TextController(this.props.category?.description ?? '');
  _titleFocus = new FocusController();
  _descriptionFocus = new FocusController();
  _scrollController = new ScrollController();
  /**
   * Stays true once a text field has changed, even when the old text is typed back in, and makes
   * Back ask first.
   */
  _isChanged = false;
  /**
   * An existing collection starts out as valid without a check; the first change of title or cover
   * runs `_validate`. A new one starts invalid, which keeps its save button without a handler.
   */
  _isValid = this.props.category != null;
  _saving = false;
  /**
   * Path of a picked cover that is not saved yet. The editor owns this file: it has to be
   * discarded when another replaces it or when the editor closes, unless a save has taken it over.
   */
  _imageFile: string | null = null;
  _coverView: CoverView = this.props.category?.image ? { fileName: this.props.category.image } : null;
  _api = new Api();
  _file = new KevoraFile();

  /**
   * The controllers received their starting text in their constructors, which notify nobody, so
   * opening an existing collection does not count as a change.
   */
  override initState(): void {
    this._titleController.addListener(this._titleChanged);
    this._descriptionController.addListener(this._descriptionChanged);
  }

  /**
   * Once a save has begun `_imageFile` is null, so closing the editor does not take the file away
   * from that save.
   */
  override dispose(): void {
    this._titleController.dispose();
    this._descriptionController.dispose();
    this._titleFocus.dispose();
    this._descriptionFocus.dispose();
    this._scrollController.dispose();
    // A capture that was not saved goes with the editor.
    void discardIntakeFile(this._imageFile);
  }

  _titleChanged = () => {
    this._isChanged = true;
    this._category.title = this._titleController.text;
    this.#revalidate();
  };

  /**
   * Enter does not mark the form as changed: the text was already reported by `_titleChanged` as
   * it was typed, and pressing Enter alone edits nothing.
   */
  _titleSubmitted = () => {
    this._category.title = this._titleController.text;
    this.#revalidate();
    this._descriptionFocus.requestFocus();
  };

  /**
   * The description is optional, so this only redraws and leaves `_isValid` alone.
   */
  _descriptionChanged = () => {
    this._isChanged = true;
    this._category.description = this._descriptionController.text;
    this.setState();
  };

  _descriptionSubmitted = () => {
    this._category.description = this._descriptionController.text;
    this._descriptionFocus.unfocus();
  };

  #revalidate(): void {
    this.setState(() => (this._isValid = this._validate()));
  }

  /**
   * Needs a title and one cover source, either a file just picked or the name of a stored one. An
   * existing collection titled "Trips" with a stored cover passes without a new file; clear its
   * title and it fails. A new one titled "Trips" fails until a picture is picked.
   */
  _validate(): boolean {
    if (this._category.title == null || this._category.title === '') return false;
    if (this._imageFile == null && this._category.image == null) return false;
    return true;
  }

  _ctaPressed = (id: string) => {
    if (id === 'delete') this._deleteCategoryDialog();
    else if (id === 'cta') {
      this.setState();
      void this._updateCategory();
    }
  };

  /**
   * One handler serves the buttons of all the editor's dialogs and sees only the button's id, so
   * an id must mean the same in each of them. That is why the OK buttons of the plain warnings use
   * "no": it just closes the dialog.
   */
  _dialogButtonPressed = (id: string) => {
    switch (id) {
      case 'yes':
        // The delete runs only as far as its first await before the next line closes the dialog.
        // Its own pop comes after that await, so it closes the editor and not the dialog.
        void this._deleteCategory();
        this.navigator.pop();
        break;
      case 'no':
        this.navigator.pop();
        break;
      case 'save':
        // The dialog has to go first, because a finished save pops once more and that pop is meant
        // for the editor.
        this.navigator.pop();
        // Checked again here because this button, unlike the one on the form, can be pressed while
        // the form is incomplete.
        if (this._validate()) void this._updateCategory();
        else {
          debugPrint('WARNING!');
          this._fillOutWarningDialog();
        }
        break;
      case 'back':
        // The first pop closes the dialog, the second the editor, which returns no result.
        this.navigator.pop();
        this.navigator.pop();
        break;
    }
  };

  _backPressed = () => {
    if (!this._isChanged) {
      this.navigator.pop();
      return;
    }
    debugPrint('changed!');
    this._backWithoutSavingWarning();
  };

  /**
   * The picture arrives through `_onImagePicked`, not as the result of the push; the await serves
   * only the log line after it.
   */
  _addImage = async (_id?: string) => {
    await this.navigator.push(CameraOverlay, { onImagePicked: this._onImagePicked }, { transition: 'fade' });
    debugPrint('CategoryEdit: camera closed');
  };

  _onImagePicked = (file: string | null) => {
    debugPrint('CategoryEdit: image picked', file ?? 'none');
    void this._getImage({ image: file });
  };

  /** Takes a cover in; with none from the camera, the photo library is asked once more. */
  async _getImage({ image }: { image: string | null }): Promise<void> {
    let picked = image;
    if (picked == null) {
      try {
        picked = await platform().photoLibrary.pickImage();
      } catch (error) {
        // A failed pick counts as no pick: `picked` stays null and the form keeps the cover it
        // had.
        debugPrint('CategoryEdit: the library pick failed', error);
      }
    }
    if (picked == null) return;
    // The editor may have closed while the library was open. Its `dispose` has then already run
    // and knows nothing of this file, so the file is discarded here.
    if (!this.mounted) {
      await discardIntakeFile(picked);
      return;
    }
    // Read before the state is overwritten, as it is the last reference to the earlier file.
    const replaced = this._imageFile;
    this.setState(() => {
      this._imageFile = picked;
      this._coverView = { file: picked };
      this._isValid = this._validate();
    });
    // Discarded only after the form points to the new file. The comparison covers the same path
    // being picked twice, where discarding the "old" file would delete the one now shown.
    if (replaced !== picked) await discardIntakeFile(replaced);
  }

  _fillOutWarningDialog = () => {
    void this.navigator.showDialog(Popup, {
      title: 'More information needed',
      message: 'Make sure you’ve set a title and selected a cover image!',
      buttons: [{ id: 'no', text: 'OK', onPressed: this._dialogButtonPressed }],
    });
  };

  _deleteCategoryDialog = () => {
    void this.navigator.showDialog(Popup, {
      title: 'Delete Collection',
      message: 'Are you sure you want to remove this Collection?\nYou can’t undo this!',
      buttons: [
        { id: 'yes', text: 'Yes', onPressed: this._dialogButtonPressed },
        { id: 'no', text: 'No', onPressed: this._dialogButtonPressed },
      ],
    });
  };

  _backWithoutSavingWarning = () => {
    void this.navigator.showDialog(Popup, {
      title: 'Unsaved changes',
      message: 'Are you sure you want to go back without saving the changes?',
      buttons: [
        { id: 'save', text: 'Save and exit', onPressed: this._dialogButtonPressed },
        { id: 'back', text: 'Back', type: ButtonType.outlined, onPressed: this._dialogButtonPressed },
      ],
    });
  };

  /**
   * Shown only when the save answers with `CoverNotKeptError`; by then the form is usable again,
   * so OK leads back to it.
   */
  _storeFailedDialog = () => {
    void this.navigator.showDialog(Popup, {
      title: 'Whoops!',
      message: 'This picture could not be used as a cover. Please choose another one.',
      buttons: [{ id: 'no', text: 'OK', onPressed: this._dialogButtonPressed }],
    });
  };

  /** The save, run by the collection save; closes with the saved copy. */
  async _updateCategory(): Promise<void> {
    this.setState(() => (this._saving = true));
    this._scrollController.jumpTo(0);
    // The taken cover is the save's from here: it keeps a copy and removes the file.
    const coverFile = this._imageFile;
    // The save is given `_category` itself and not a copy, so the stored cover's name is read
    // beforehand, ready to be put back if the new picture is refused.
    const previous = this._category.image;
    // Cleared before the await, since the editor could be disposed during the save and `dispose`
    // would then discard the file the save is still using.
    this._imageFile = null;
    // `isNew` comes from the props because `_category` has an id in both modes and cannot tell
    // them apart.
    const answer = await saveCategory({ category: this._category, isNew: this.props.category == null, coverFile, file: this._file, api: this._api });
    if (answer instanceof CoverNotKeptError) {
      // The form stays as it was, without the picture.
      this.setState(() => {
        this._saving = false;
        // Goes back to the stored cover, or to none if there was none. With `_imageFile` now null,
        // validity rests on `_category.image`: a collection without a stored cover needs another
        // picture before it can be saved.
        this._coverView = previous ? { fileName: previous } : null;
        this._isValid = this._validate();
      });
      this._storeFailedDialog();
      return;
    }
    this.setState(() => (this._saving = false));
    this.navigator.pop(answer);
  }

  /** The soft delete, run by the collection save; closes with `CategoryDeleted`. */
  async _deleteCategory(): Promise<void> {
    // Shares the busy flag with the save, so the same overlay covers the form.
    this.setState(() => (this._saving = true));
    this._scrollController.jumpTo(0);
    // The assertion holds because the delete button is rendered only when `props.category` is set.
    const category = this.props.category!;
    await deleteCategory({ category, api: this._api });
    this.navigator.pop(new CategoryDeleted(category));
  }
}

// ---- the screen

const labelStyle = theme.textTheme.bodyText1.css;
const dateStyle = theme.textTheme.bodyText1.copyWith({ color: Styles.body, fontSize: 12, fontWeight: 400 }).css;

function _getDate(label: string, value: string) {
  return (
    <span style={dateStyle}>
      {label} {value}
    </span>
  );
}

/**
 * The frame is a square half the window's width: 390 gives 195. A new collection without a picked
 * file gets only the add button; an existing one always gets the frame, which stays empty if it
 * has no cover.
 */
function _coverImage(state: CategoryEditState) {
  const width = Math.round((globals.size.width ?? window.innerWidth) / 2);
  if (state.props.category == null && state._imageFile == null) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}>
        <Btn id="add" text="Add cover image" onPressed={(id) => void state._addImage(id)} />
      </div>
    );
  }
  // The key present tells the two kinds apart: `file` is a local path still to be saved,
  // `fileName` a cover already stored.
  const cover = state._coverView;
  return (
    <button
      type="button"
      aria-label="Edit cover image"
      onClick={() => void state._addImage('add')}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, margin: '16px auto', width }}
    >
      <span
        data-cover
        style={{
          display: 'block',
          width,
          height: width,
          padding: 6,
          boxSizing: 'border-box',
          background: Styles.white.css,
          borderRadius: Styles.tileBorderRadius,
          boxShadow: '0 1px 4px rgba(0,0,0,.15)',
          overflow: 'hidden',
        }}
      >
        {cover && 'file' in cover && <FileImage path={cover.file} fit="contain" />}
        {cover && 'fileName' in cover && <KevoraImage fileName={cover.fileName} boxFit="cover" />}
      </span>
      <span className="kv-link" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, ...theme.textTheme.button.copyWith({ color: Styles.forText(Styles.button) }).css }}>
        <SvgIcon asset="assets/images/icon_edit.svg" color={Styles.forText(Styles.button)} size={16} />
        EDIT
      </span>
    </button>
  );
}

function TitleField({ state }: { state: CategoryEditState }) {
  const field = useTextField(state._titleController);
  const focus = useFocus(state._titleFocus);
  return (
    <label style={{ display: 'block' }}>
      <span className="kv-field-label" style={labelStyle}>
        COLLECTION TITLE<span style={{ color: Styles.forText(Styles.red).css }}> *</span>
      </span>
      <input
        {...field}
        {...focus}
        dir="auto"
        placeholder="Collection title"
        autoCorrect="off"
        autoCapitalize="sentences"
        spellCheck={false}
        enterKeyHint="next"
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Submitting moves the focus to the description during this key press; without this
            // the same Enter could land there as a line break.
            event.preventDefault();
            state._titleSubmitted();
          }
        }}
        style={{ display: 'block', width: '100%', boxSizing: 'border-box', padding: '10px 8px', marginTop: 6, ...theme.textTheme.bodyText2.css, ...inputBorderCss(Styles.inputBorderThin) }}
      />
    </label>
  );
}

/**
 * `DescriptionField` calls hooks, so it is rendered as a component of its own; this plain helper,
 * called during the editor's render, holds none.
 */
function _description(state: CategoryEditState) {
  return <DescriptionField state={state} />;
}

function DescriptionField({ state }: { state: CategoryEditState }) {
  const field = useTextField(state._descriptionController);
  const focus = useFocus(state._descriptionFocus);
  return (
    <label style={{ display: 'block' }}>
      <span className="kv-field-label" style={labelStyle}>DESCRIBE COLLECTION (OPTIONAL)</span>
      <textarea
        {...field}
        {...focus}
        dir="auto"
        placeholder="Description"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        rows={1}
        onKeyDown={(event) => {
          // Plain Enter finishes the field and takes the focus away, while Shift+Enter falls
          // through to the textarea and adds a line.
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            state._descriptionSubmitted();
          }
        }}
        style={{
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          padding: '10px 8px',
          marginTop: 6,
          resize: 'none',
          fieldSizing: 'content',
          minHeight: 44,
          ...theme.textTheme.bodyText2.css,
          ...inputBorderCss(Styles.inputBorderThin),
        } as CSSProperties}
      />
    </label>
  );
}

/**
 * Until the form is valid the button gets null in place of a handler, so pressing it cannot start
 * a save.
 */
function _saveButton(state: CategoryEditState) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <Btn id="cta" text={state.props.category ? 'Update' : 'Save'} onPressed={state._isValid ? state._ctaPressed : null} />
    </div>
  );
}

export function CategoryEdit(props: CategoryEditProps) {
  const state = useViewState(CategoryEditState, props);
  const scroll = useScroll(state._scrollController);
  // Heading, delete button and dates read the collection as opened, so they do not follow the
  // typing. A missing date shows as "Just now".
  const existing = props.category;
  return (
    <main style={{ position: 'absolute', inset: 0, background: Styles.mainBackground.css, display: 'flex', flexDirection: 'column' }}>
      <SafeArea bottom={false} style={{ background: Styles.topBackground.css }}>
        <div style={{ display: 'grid', gridTemplateColumns: '48px 1fr 48px', alignItems: 'center', height: 56 }}>
          <button type="button" aria-label="Back" onClick={state._backPressed} style={{ padding: 12, lineHeight: 0 }}>
            <SvgIcon asset="assets/images/icon_back.svg" color={Styles.headerText} size={24} />
          </button>
          <h1
            style={{
              margin: 0,
              textAlign: 'center',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              ...theme.textTheme.headline5.copyWith({ fontSize: 24 }).css,
            }}
          >
            {existing ? 'Edit Collection' : 'Create Collection'}
          </h1>
        </div>
      </SafeArea>
      <div {...scroll} style={{ flex: 1, overflowY: 'auto' }}>
        <SafeArea top={false} style={{ padding: '24px 24px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}>
          <TitleField state={state} />
          {_coverImage(state)}
          {_description(state)}
          <div style={{ paddingTop: 8 }}>{_saveButton(state)}</div>
          {existing && (
            <>
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <Btn id="delete" text="Delete Collection" type={ButtonType.outlined} onPressed={state._ctaPressed} />
              </div>
              <div style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 4 }}>
                {_getDate('Created:', existing.createdAt ? formatDate(existing.createdAt) : 'Just now')}
                <span style={dateStyle}> • </span>
                {_getDate('Updated:', existing.updatedAt ? formatDate(existing.updatedAt) : 'Just now')}
              </div>
            </>
          )}
        </SafeArea>
      </div>
      {state._saving && <ProgressOverlay />}
    </main>
  );
}
