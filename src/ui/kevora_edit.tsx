// The post editor: a new post or a change of one, on a working copy that only the save
// writes to the local store and then, online, to the service.
import { useEffect, useState, type KeyboardEvent } from 'react';
import { debugPrint } from '../helpers/debug';
import { coordinatesLine, dateRowText, isNoPositionMark, numberText, photoFileName } from '../helpers/post_text';
import { globals, type Position } from '../models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../models/responses';
import { platform } from '../platform';
import type { GeocodedAddress } from '../platform/geocoding';
import { Api } from '../services/api';
import type { ExifResult } from '../services/exif_info';
import { KevoraFile } from '../services/file';
import { emptyTmp, ImageServiceError, PictureRefusedError, takeInPhoto } from '../services/photo_intake';
import { deletePost, DeviceError, FIRST_COLLECTION_TITLE, savePost, type NewPhoto } from '../services/post_save';
import { inputBorderCss, Styles, theme } from '../styles/styles';
import { Curves, frameScheduler, reducedMotion, type Curve } from './animation';
import { FocusController, ScrollController, TextController } from './controllers';
import { Btn, ButtonType } from './elements/button';
import { CameraOverlay } from './elements/camera';
import { CategorySelectionOverlay } from './elements/category_selection_overlay';
import { KevoraImage } from './elements/image';
import { Popup } from './elements/popup';
import { ProgressOverlay } from './elements/progress_overlay';
import { SvgIcon } from './elements/svg_icon';
import { useFocus, useListenable, useScroll, useViewState } from './hooks';
import type { RouteRef } from './navigation';
import { ViewState } from './state';

export interface KevoraEditProps {
  /** The post to change; none opens the editor for a new post. */
  post?: ApiPost | null;
}

/** A photo taken in during this visit, not saved yet. */
export class AddedImage implements NewPhoto {
  /**
   * The position is kept as text, like the post's own. `_getImage` passes '0' for both values when
   * the photo carried no EXIF data.
   */
  constructor(
    /** Its `imageId` once saved, and the stem of its file name. */
    readonly id: string,
    /** The editor's copy in `tmp`. */
    readonly file: string,
    readonly latitude: string,
    readonly longitude: string,
    /** A small JPEG of it for the photo strip. */
    readonly preview: Uint8Array,
  ) {}

  get fileName(): string {
    return photoFileName(this.id, this.file);
  }
}

export const TEXTS = {
  noCoordinates: 'Can’t get coordinates. Please enter an address to show location on map.',
  enterHint: 'Tap enter when finished to search for coordinates',
  noCollections:
    'Because you don’t have any Collections, your first one will be created automatically, which you can edit later...',
  saveHint: 'You have add an image and assign it to at least one Collection to save...',
  firstCollection: FIRST_COLLECTION_TITLE,
  whoops: 'Whoops!',
  somethingWrong: 'Something went wrong, please try again later...',
  pictureRefused: 'This picture can’t be opened. Please choose another one.',
  pictureNotPrepared: 'This picture could not be prepared. Please try again.',
} as const;

/**
 * Two or more collections bring the longer warning; one or none gets the plain question.
 */
const deleteMessage = (collections: number) =>
  (collections > 1
    ? 'This Kevora is in other collections, deleting this Kevora will delete it from all of them. Are you sure you want to delete this Kevora?\n'
    : 'Are you sure you want to delete this Kevora?\n') + 'You can’t undo this!';

/** The user's collections that are not deleted. */
const liveCategories = () => (globals.categories ?? []).filter((c) => c.deletedAt == null);

/** Moves a scroll position over `ms` by frame time. */
function animateScroll(controller: ScrollController, to: number, ms: number, curve: Curve): void {
  // The starting offset is read once, and each frame computes the position from elapsed time
  // rather than adding steps, so dropped frames don't change the duration. Going from 100 to 0 in
  // 150 ms on a linear curve, the frame at 75 ms jumps to 50.
  const scheduler = frameScheduler();
  const from = controller.offset;
  const start = scheduler.now();
  const step = (time: number) => {
    // Capped at 1 so that a late frame can't overshoot. Reduced motion starts at 1, which makes
    // the first frame jump to the target and ends the loop.
    const t = reducedMotion() ? 1 : Math.min(1, (time - start) / ms);
    controller.jumpTo(from + (to - from) * curve(t));
    if (t < 1) scheduler.requestFrame(step);
  };
  scheduler.requestFrame(step);
}

/**
 * Two parabolas that meet at the middle: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives 0.875.
 */
const easeInOut: Curve = (t) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** A post's latitude text that names a place: not none, empty, "null" or the -1 mark. */
const hasPosition = (latitude: string | null | undefined) => latitude != null && latitude !== '' && latitude !== 'null' && !isNoPositionMark(latitude);

/**
 * Works on `_post`, a copy of the opened post, while the text controllers hold what the fields
 * show. Code that changes a field from outside has to write both, as `_clearAddress` and the
 * 'updateLocation' answer do. A save or delete raises `_isSaving` before its first wait, and the
 * tap handlers check that flag.
 */
export class KevoraEditState extends ViewState<KevoraEditProps> {
  _titleController = new TextController();
  _notesController = new TextController();
  _addressController = new TextController();
  _scrollController = new ScrollController();
  /**
   * Follows the controller through `_scrollControllerListener`; `_addressTapped` starts from it.
   */
  _scrollOffset = 0.0;
  _titleFocus = new FocusController();
  _notesFocus = new FocusController();
  _addressFocus = new FocusController();
  /** The busy flag: a save or a delete is running; fields, chips and buttons stop reacting. */
  _isSaving = false;
  /**
   * False shows the hint line in the footer and disables the save button.
   */
  _isValid = true;
  _showDelete = true;
  /**
   * At most one of these three flags is true, since `_setShowCoordinates` clears them together
   * before raising one.
   */
  _showNoCoordinates = false;
  _showEnterHint = false;
  _showCoordinates = false;
  _coordinatesText = '';
  _showProgress = false;
  /**
   * Null until the first upload report arrives, and again when a new save starts.
   */
  _progressPercent: number | null = null;
  _initialImageIds: string[] = [];
  _photoAddress = '';
  _hasChanges = false;
  _api = new Api();
  _file = new KevoraFile();
  /**
   * Carries the tapped photo from the REMOVE handler to the method that takes it out, then goes
   * back to null.
   */
  _imageToRemove: ApiImage | null = null;
  _newImageToRemove: AddedImage | null = null;
  /**
   * In the order taken, while the strip shows the newest first. Changes replace the array rather
   * than alter it.
   */
  _newImages: AddedImage[] = [];
  _post = new ApiPost();

  /** The editor's own route, to close by identity. */
  _route: RouteRef | null = null;
  /** Whether the post has a row in the store: an existing post, or a new one whose write went through. */
  _rowExists = this.props.post != null;
  /** The save or the delete under way, from the tap that started it. */
  _task: Promise<void> | null = null;
  /** Settles when the camera overlay opened last has closed. */
  _cameraClosed: Promise<unknown> = Promise.resolve();
  /** What the last differing photo address would bring along: its place and position. */
  _photoPlace: Pick<ApiPost, 'city' | 'country' | 'latitude' | 'longitude'> | null = null;
  /**
   * The newest percentage, waiting for the next frame to show it.
   */
  #pendingPercent: number | null = null;
  /**
   * Doubles as the mark that a frame is already requested; null means that the next report has to
   * ask for one.
   */
  #cancelProgressFrame: (() => void) | null = null;

  /**
   * Judged by what the editor was opened with, so it stays true after a failed save that did write
   * the row. `_rowExists` tells that case apart.
   */
  get _isNew(): boolean {
    return this.props.post == null;
  }

  override initState(): void {
    // The route is remembered now because dialogs and the camera will lie above it later, and
    // `_close` has to name the editor itself. The back handler sends the system's back action
    // through the same unsaved-changes question as the icon.
    this._route = this.navigator.currentRoute();
    if (this._route) this.navigator.setBackHandler(this._route, this._backPressed);
    this._post.images = [];
    this._post.categories = [];
    const opened = this.props.post;
    if (!opened) {
      // An editor opened from a collection's page starts with that collection chosen. One that is
      // deleted or no longer in the list isn't found, and the post starts with none.
      const selected = liveCategories().find((c) => c.categoryId === globals.categorySelected);
      if (selected) this._post.categories = [selected];
      // A new post has no photo yet, so it can't pass `_validate`.
      this._isValid = false;
    } else {
      // The two lists are copied as well: `_collections` sorts in place and would otherwise
      // reorder the opened post's own list while the user is still only looking. The collection
      // and image objects inside are shared with the opened post.
      this._post = new ApiPost({
        postId: opened.postId,
        title: opened.title,
        comment: opened.comment,
        address: opened.address,
        city: opened.city,
        country: opened.country,
        latitude: opened.latitude,
        longitude: opened.longitude,
        createdAt: opened.createdAt,
        updatedAt: opened.updatedAt,
        deletedAt: opened.deletedAt,
        categories: [...(opened.categories ?? [])],
        images: [...(opened.images ?? [])],
      });
      // The controllers take plain strings, so a missing text becomes an empty field while `_post`
      // keeps its null.
      this._titleController.text = opened.title ?? '';
      this._notesController.text = opened.comment ?? '';
      this._addressController.text = opened.address ?? '';
      this._initialImageIds = (opened.images ?? []).map((image) => image.imageId ?? '');
    }
    this._scrollController.addListener(this._scrollControllerListener);
    // Sets the hint for the address the post came with; for a new post this is the "Tap enter"
    // line.
    this._setShowCoordinates();
    // A new post starts with the camera.
    if (!opened) frameScheduler().requestFrame(() => void this._addImage('add'));
  }

  override dispose(): void {
    // A progress frame still waiting would otherwise call `setState` on a view that has gone.
    this.#cancelProgressFrame?.();
    for (const controller of [this._titleController, this._notesController, this._addressController, this._scrollController]) {
      controller.dispose();
    }
    for (const focus of [this._titleFocus, this._notesFocus, this._addressFocus]) focus.dispose();
  }

  // ---- fields

  _scrollControllerListener = () => {
    this._scrollOffset = this._scrollController.offset;
  };

  _titleChanged = (text: string) => {
    this._titleController.text = text;
    this._hasChanges = true;
    this._post.title = text;
    // The title isn't part of the saving rule; the check merely brings the flag up to date on each
    // keystroke.
    this._isValid = this._validate();
    this.setState();
  };

  /**
   * Enter in the title moves on to the address, whose Enter moves on to the notes, where Enter
   * leaves the field.
   */
  _titleSubmitted = () => {
    this._post.title = this._titleController.text;
    this._isValid = this._validate();
    this.setState();
    this._addressFocus.requestFocus();
  };

  _addressChanged = (text: string) => {
    // An emptied field drops the position too. Any other text changes just the address; the
    // position stays as it was until Enter looks it up.
    if (text === '') return this._clearAddress();
    this._addressController.text = text;
    this._post.address = text;
    this._hasChanges = true;
    this.setState(() => this._setShowCoordinates());
  };

  /** The clear icon, and an address field emptied by hand: no address, no position. */
  _clearAddress = () => {
    this._addressController.clear();
    this._post.address = null;
    this._post.latitude = null;
    this._post.longitude = null;
    this._hasChanges = true;
    this.setState(() => this._setShowCoordinates());
  };

  /**
   * Nudges the form 40 px up from where it stands, within 20 ms.
   */
  _addressTapped = () => animateScroll(this._scrollController, this._scrollOffset + 40, 20, Curves.linear);

  /** The typed address looked up as a position. */
  _addressSubmitted = async () => {
    // Read once before the wait, so the look-up and the stored address use the same text.
    const text = this._addressController.text;
    this._post.address = text;
    // Offline, or with an empty field, no look-up is made and the focus still moves on.
    if (text !== '' && !globals.isOffline) {
      this.setState(() => this._setShowCoordinates());
      try {
        // An empty answer leaves `first` undefined. In that case, as after a failure, the post
        // keeps the position it had.
        const [first] = await platform().geocoder.forward(text);
        if (first) {
          this._post.latitude = numberText(first.latitude);
          this._post.longitude = numberText(first.longitude);
        }
      } catch (error) {
        debugPrint('KevoraEdit: the address look-up failed', error);
      }
    }
    // Runs after success, failure and a skipped look-up alike, so that the hint line fits whatever
    // position the post now has.
    this.setState(() => this._setShowCoordinates());
    this._notesFocus.requestFocus();
  };

  _notesChanged = (text: string) => {
    this._notesController.text = text;
    this._post.comment = text;
    this._hasChanges = true;
    this.setState();
  };

  _notesSubmitted = () => {
    this._post.comment = this._notesController.text;
    this._notesFocus.unfocus();
  };

  /** The saving rule: a photo, and a collection unless the user has none. */
  _validate(): boolean {
    // Saved and new photos count alike. With one photo and no collection, the answer is true for a
    // user without collections and false for a user who has at least one live collection.
    if (this._newImages.length === 0 && (this._post.images ?? []).length === 0) return false;
    if ((this._post.categories ?? []).length === 0 && liveCategories().length > 0) return false;
    // Success raises the flag here and rebuilds the view; a false answer leaves the flag to the
    // caller.
    this.setState(() => (this._isValid = true));
    return true;
  }

  /** Which hint line shows under the address. */
  _setShowCoordinates(): void {
    // The order of the tests decides the line. "Main Street" without a latitude shows the
    // no-coordinates text; no address at all shows the Enter hint, even if a position is stored;
    // two no-position marks count as no coordinates; whatever is left is parsed. It doesn't
    // rebuild the view, so later callers wrap it in `setState`.
    const { address, latitude, longitude } = this._post;
    this._showNoCoordinates = this._showEnterHint = this._showCoordinates = false;
    if (latitude == null && address) this._showNoCoordinates = true;
    else if (!address) this._showEnterHint = true;
    else if (isNoPositionMark(latitude) && isNoPositionMark(longitude)) this._showNoCoordinates = true;
    else {
      const lat = Number(latitude);
      const lng = Number(longitude);
      // Blank text needs its own test because `Number('')` is 0 and would pass for a real
      // coordinate. Text such as "null" becomes NaN and fails the finite test.
      if (latitude?.trim() === '' || longitude == null || longitude.trim() === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
        this._showNoCoordinates = true;
      } else {
        this._showCoordinates = true;
        this._coordinatesText = coordinatesLine(lat, lng);
      }
    }
  }

  // ---- collections

  /** The post's collections, sorted in place by their lower-cased titles. */
  _collections(): ApiCategory[] {
    const categories = this._post.categories ?? [];
    const key = (c: ApiCategory) => (c.title ?? '').toLowerCase();
    // Plain string comparison rather than the language's own order: "Art" comes before "books",
    // but a title starting with "é" comes after one starting with "z". A collection without a
    // title sorts as an empty string, so first.
    categories.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    return categories;
  }

  /**
   * Asks about the user's collections, not the post's; it decides between the chips and the text
   * for a user who has none.
   */
  get _hasCollections(): boolean {
    return liveCategories().length > 0;
  }

  _openCategoryOverlay = () => {
    if (this._isSaving) return;
    void this.navigator.showDialog(CategorySelectionOverlay, {
      updateCategories: this._updateCategories,
      currentCategories: this._post.categories ?? [],
      title: 'Add to Collection',
    });
  };

  _updateCategories = (ids: string[]) => {
    // The target lies far beyond any real page, so the form heads for its lower end without
    // measuring its height.
    animateScroll(this._scrollController, Number.MAX_SAFE_INTEGER / 2, 150, easeInOut);
    const live = liveCategories();
    // Looks each id up among the live collections and keeps the order of `ids`. An id without a
    // match yields an empty array, which `flatMap` drops, so no gaps get into the list.
    this._post.categories = ids.flatMap((id) => live.find((c) => c.categoryId === id) ?? []);
    this._hasChanges = true;
    this._validate();
    this.setState();
  };

  // ---- photos

  _removeImage = () => {
    const image = this._imageToRemove;
    // Compared by object, not by `imageId`, so photos that lack an id aren't removed together.
    // Only the working copy changes; the stored post keeps the photo until a save.
    this._post.images = (this._post.images ?? []).filter((i) => i !== image);
    this.setState(() => (this._imageToRemove = null));
  };

  /** A REMOVE tap under a saved photo. */
  _removeTapped = (image: ApiImage) => {
    this._imageToRemove = image;
    this._removeImage();
  };

  /** A REMOVE tap under a new photo. */
  _removeNewTapped = (image: AddedImage) => {
    this._newImageToRemove = image;
    this._removeNewImage();
  };

  _removeNewImage = () => {
    const image = this._newImageToRemove;
    // Takes the photo off the list alone; its file in `tmp` is left for `emptyTmp` when the editor
    // closes.
    this._newImages = this._newImages.filter((i) => i !== image);
    this.setState(() => (this._newImageToRemove = null));
  };

  _addImage = async (_id: string) => {
    if (this._isSaving) return;
    // The promise is stored before the wait because `_onImagePicked` can run while the overlay is
    // still open, and the dialogs it leads to wait for this promise.
    this._cameraClosed = this.navigator.push(CameraOverlay, { onImagePicked: this._onImagePicked }, { transition: 'fade' });
    await this._cameraClosed;
  };

  /** The camera overlay hands a photo back, or null when the library pick was cancelled. */
  _onImagePicked = async (file: string | null) => {
    this._hasChanges = true;
    if (file == null) return;
    const added = await this._getImage({ image: file });
    // Taking a photo in involves waits during which the editor may have closed; a failure has
    // already shown its own message.
    if (!added || !this.mounted) return;
    // Leads the user on to the other half of the saving rule. Without live collections there is
    // nothing to choose, so the overlay stays shut.
    if ((this._post.categories ?? []).length === 0 && this._hasCollections) this._openCategoryOverlay();
  };

  _getUserLocation(): Position | null {
    // Kept up to date by the position listener that `HomeState` starts.
    return globals.userPosition;
  }

  /** Takes a photo in; false when it could not be. */
  _getImage = async ({ image }: { image: string }): Promise<boolean> => {
    // Runs in a fixed order: take the file in, settle its position, offer its address to the post,
    // then add it to the strip. Only a failure of the first step loses the photo; a failed look-up
    // is logged and the photo is added all the same.
    let taken;
    try {
      taken = await takeInPhoto(image);
    } catch (error) {
      debugPrint('KevoraEdit: the photo could not be taken in', error);
      // Waits for the camera overlay to close, so that the message opens over the editor.
      await this._cameraClosed;
      this._showWhoops(
        error instanceof PictureRefusedError
          ? TEXTS.pictureRefused
          : error instanceof ImageServiceError
            ? TEXTS.pictureNotPrepared
            : TEXTS.somethingWrong,
      );
      return false;
    }
    // Copied because the device's position may be filled in below, which shouldn't alter what the
    // intake returned. A photo without EXIF data leaves this null and then takes no position at
    // all, not even the device's.
    const map: ExifResult | null = taken.exif && { ...taken.exif };
    // A photo that has EXIF data but no latitude is treated as taken where the device is now.
    if (map && map.latitude == null) {
      const position = this._getUserLocation();
      if (position) {
        map.latitude = position.latitude;
        map.longitude = position.longitude;
      }
    }
    if (map && map.latitude != null) {
      const position = { latitude: numberText(map.latitude), longitude: numberText(map.longitude) };
      if (!globals.isOffline) {
        try {
          const [first] = await platform().geocoder.reverse(position);
          // Awaited, so the photo joins the strip after its address is dealt with. If a dialog is
          // offered, this waits for the camera to close but not for the user's answer.
          if (first) await this._takePhotoAddress(first, position);
        } catch (error) {
          debugPrint('KevoraEdit: the position look-up failed', error);
        }
      } else if (!hasPosition(this._post.latitude)) {
        // Offline a look-up can only fail, after its time-out; the post still takes the
        // first located photo's own position, and its address stays as the user types it.
        Object.assign(this._post, position);
        this._setShowCoordinates();
      }
    }
    const added = new AddedImage(
      globals.uuid.v4(),
      taken.file,
      map ? numberText(map.latitude) : '0',
      map ? numberText(map.longitude) : '0',
      taken.preview,
    );
    this._newImages = [...this._newImages, added];
    // The first photo can complete the saving rule, which enables the save button here.
    this._validate();
    this.setState();
    return true;
  };

  /** The photo's address fills an empty field, or is offered in place of a different one. */
  async _takePhotoAddress(found: GeocodedAddress, position: { latitude: string; longitude: string }): Promise<void> {
    // Three cases. An empty field takes the found address and place. A field that already reads
    // the same keeps its text and takes the place. Any other text, say "Home" against "1 Main
    // Street", changes nothing until the user agrees.
    const place = { city: found.locality, country: found.countryName, ...position };
    const field = this._addressController.text;
    if (field !== '' && field !== found.addressLine) {
      // Held for the 'updateLocation' answer, which writes both into the post. After "No" they
      // simply stay unused.
      this._photoAddress = found.addressLine;
      this._photoPlace = place;
      await this._cameraClosed;
      if (!this.mounted) return;
      void this.navigator.showDialog(Popup, {
        title: 'Update address?',
        message:
          'The selected photo contains different location information:\n' +
          found.addressLine +
          '\n' +
          'Would like to update your Kevora’s current location?\n' +
          `(${field})`,
        buttons: [
          { id: 'updateLocation', text: 'Yes', color: Styles.red, onPressed: this._dialogButtonPressed },
          { id: 'no', text: 'No', type: ButtonType.outlined, color: Styles.pink, onPressed: this._dialogButtonPressed },
        ],
      });
      return;
    }
    // Writes city, country, latitude and longitude together, so the post never mixes one photo's
    // town with another's coordinates.
    Object.assign(this._post, place);
    if (field === '') {
      this._addressController.text = found.addressLine;
      this._post.address = found.addressLine;
    }
    this.setState(() => this._setShowCoordinates());
  }

  // ---- leaving and the dialogs

  /** The back icon and the system's back action; nothing while a save or delete runs. */
  _backPressed = () => {
    // Leaving in the middle of a save would pull the working copy and `tmp` away from it.
    if (this._isSaving) return;
    if (this._hasChanges) this._backWithoutSavingWarning();
    else void this._close(null);
  };

  /** Closes the editor (and whatever it opened) with `result`, leaving `tmp` empty. */
  async _close(result: ApiPost | null, route = this._route): Promise<void> {
    // `tmp` is emptied before the route goes, and a failure there is logged without keeping the
    // user in the editor. `result` reaches whoever pushed the route: the home screen opens the
    // saved post's first collection, and does nothing further on null.
    try {
      await emptyTmp(this._file);
    } catch (error) {
      debugPrint('KevoraEdit: tmp could not be emptied', error);
    }
    // Gone already (the stack was replaced under it): nothing left to close.
    if (route && this.mounted) this.navigator.popRoute(route, result);
  }

  _backWithoutSavingWarning(): void {
    void this.navigator.showDialog(Popup, {
      title: 'Unsaved changes',
      message: 'Are you sure you want to go back without saving the changes?',
      buttons: [
        { id: 'save', text: 'Save and exit', onPressed: this._dialogButtonPressed },
        { id: 'back', text: 'Back', type: ButtonType.outlined, onPressed: this._dialogButtonPressed },
      ],
    });
  }

  /**
   * Reached from "Save and exit"; the save button itself is disabled while `_isValid` is false.
   */
  _fillOutWarningDialog(): void {
    void this.navigator.showDialog(Popup, {
      title: 'More information needed',
      message: 'Make sure you’ve selected an image and a collection!',
      buttons: [{ id: 'no', text: 'OK', onPressed: this._dialogButtonPressed }],
    });
  }

  _deletePostDialog(): void {
    void this.navigator.showDialog(Popup, {
      title: 'Delete Kevora',
      message: deleteMessage((this.props.post?.categories ?? []).length),
      buttons: [
        { id: 'yes', text: 'Yes', onPressed: this._dialogButtonPressed },
        { id: 'no', text: 'No', type: ButtonType.outlined, onPressed: this._dialogButtonPressed },
      ],
    });
  }

  _showWhoops(message: string): void {
    // The failure may arrive after the editor has gone, and then there is no screen to show it on.
    if (!this.mounted) return;
    void this.navigator.showDialog(Popup, {
      title: TEXTS.whoops,
      message,
      buttons: [{ id: 'no', text: 'Ok', onPressed: this._dialogButtonPressed }],
    });
  }

  /**
   * Answers every popup the editor opens, so the button ids have to stay distinct across them.
   */
  _dialogButtonPressed = (id: string) => {
    switch (id) {
      case 'yes':
        if (this._isSaving) return;
        // Raised at once, so a second tap on "Yes" finds it set. The dialog isn't popped here:
        // success closes it together with the editor, and a failure pops it in `_deletePost`.
        this._isSaving = true;
        this._task = this._deletePost();
        return;
      case 'no':
        this.navigator.pop();
        return;
      case 'save':
        // The question goes first, so that neither the progress overlay nor the next dialog ends
        // up beneath it.
        this.navigator.pop();
        if (this._isSaving) return;
        if (this._validate()) this._startSave();
        else this._fillOutWarningDialog();
        return;
      case 'back':
        this.navigator.pop();
        void this._close(null);
        return;
      case 'updateLocation':
        // Field and post change together, then the place that came with the address; the hint is
        // worked out last, from the new position.
        this._addressController.text = this._photoAddress;
        this._post.address = this._photoAddress;
        if (this._photoPlace) Object.assign(this._post, this._photoPlace);
        this.navigator.pop();
        this.setState(() => this._setShowCoordinates());
        return;
    }
  };

  // ---- save, upload and delete

  _ctaPressed = (id: string) => {
    if (this._isSaving) return;
    // Goes straight to the save, since the button can be pressed only while `_isValid` is true.
    if (id === 'cta') this._startSave();
    else if (id === 'delete') this._deletePostDialog();
  };

  _startSave(): void {
    // Set before any waiting starts, so a second tap or the back icon does nothing from here on.
    this._isSaving = true;
    this._showDelete = false;
    this.setState();
    this._task = this._updatePost();
  }

  /** The save, run by the post save; the editor owns only the overlay, the dialogs and the closing. */
  async _updatePost(): Promise<void> {
    this.setState(() => {
      this._showProgress = true;
      this._progressPercent = null;
    });
    animateScroll(this._scrollController, 0, 150, easeInOut);
    // A `DeviceError` comes back as a value instead of being thrown, and it can still carry a
    // saved post when part of the work went through.
    const answer = await savePost({
      post: this._post,
      opened: this.props.post ?? null,
      rowExists: this._rowExists,
      newImages: this._newImages,
      file: this._file,
      api: this._api,
      onProgress: this._uploadProgress,
    });
    const saved = answer instanceof DeviceError ? answer.saved : answer;
    // Once true, this stays true: after a first try that wrote the row but failed later, the retry
    // tells `savePost` that the row exists.
    this._rowExists ||= saved != null || (answer instanceof DeviceError && answer.rowExists);
    if (saved) {
      // The saved post replaces the working copy and the new photos are dropped from their list,
      // so a retry doesn't hand the same photos over again.
      this._post = saved;
      this._newImages = [];
    }
    if (answer instanceof DeviceError) {
      // The editor stays open with the user's entries and reacts again, so the save can be
      // retried.
      this.setState(() => {
        this._showProgress = false;
        this._isSaving = false;
        this._showDelete = this._rowExists;
        // The save filled the working copy's empty position.
        this._setShowCoordinates();
      });
      this._showWhoops(TEXTS.somethingWrong);
      return;
    }
    // `_isSaving` stays true after success, which keeps the back action and the buttons quiet
    // until the route has closed.
    this.setState(() => (this._showProgress = false));
    await this._close(answer);
  }

  /** Progress reports may come many times a frame; the overlay is rebuilt once per frame. */
  _uploadProgress = (sent: number, total: number) => {
    // 512 of 2048 bytes gives 25. A total of zero counts as finished, which also avoids dividing
    // by it.
    this.#pendingPercent = total > 0 ? (sent / total) * 100 : 100;
    // A frame is already on its way and will read the number just stored, so several reports
    // collapse into the newest one.
    if (this.#cancelProgressFrame) return;
    this.#cancelProgressFrame = frameScheduler().requestFrame(() => {
      // Cleared first, so the next report can request a frame of its own.
      this.#cancelProgressFrame = null;
      this.setState(() => (this._progressPercent = this.#pendingPercent));
    });
  };

  async _deletePost(): Promise<void> {
    this.setState(() => (this._showProgress = true));
    animateScroll(this._scrollController, 0, 150, easeInOut);
    // The assertion holds because the delete button is shown only when the editor was opened with
    // a post. Unsaved edits play no part here.
    const answer = await deletePost({ post: this.props.post!, api: this._api });
    if (answer instanceof DeviceError) {
      // Takes away the confirmation, which was left open during the delete, before the failure
      // message appears.
      this.navigator.pop();
      this.setState(() => {
        this._showProgress = false;
        this._isSaving = false;
      });
      this._showWhoops(TEXTS.somethingWrong);
      return;
    }
    globals.menuSelected = 'home';
    // The dialog, the editor and the page it was opened from (never the first page).
    const below = this._route && this.navigator.routeBelow(this._route);
    // Opened from a post's page above the home screen, the editor closes along with that page,
    // which would show a post that is gone. Opened straight from the home screen, the route below
    // has nothing beneath it, so the editor alone closes.
    await this._close(null, below && this.navigator.routeBelow(below) ? below : this._route);
  }
}

// ---- the view

const labelStyle = { ...theme.textTheme.headline3.css, margin: '20px 0 6px', display: 'block' };
const hintStyle = { ...theme.textTheme.caption.css, margin: '6px 0 0' };
/**
 * `fieldSizing: 'content'` lets the one-row address and notes grow with their text in browsers
 * that support it, which is why the resize handle is off.
 */
const fieldStyle = {
  ...theme.textTheme.bodyText2.css,
  ...inputBorderCss(Styles.inputBorderThin),
  width: '100%',
  boxSizing: 'border-box' as const,
  padding: '8px 4px',
  background: 'transparent',
  outline: 'none',
  resize: 'none' as const,
  fieldSizing: 'content' as const,
};

/** A new photo's preview, from its bytes in memory. */
function BytesImage({ bytes, alt }: { bytes: Uint8Array | null; alt: string }) {
  // Null on the first render, since the URL is made in an effect; the grey box holds the place and
  // carries the same label until then.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(made);
    // An object URL keeps its bytes in memory until it is revoked, so each one is released when
    // the bytes change or the tile goes.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url ? (
    <img src={url} alt={alt} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
  ) : (
    <div role="img" aria-label={alt} style={{ width: '100%', height: '100%', background: Styles.lightGrey.css }} />
  );
}

/**
 * A null `onRemove` leaves the REMOVE button out altogether.
 */
function PhotoTile({ children, onRemove }: { children: React.ReactNode; onRemove: (() => void) | null }) {
  return (
    <div style={{ flex: 'none', width: 120, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <div style={{ width: 120, height: 120, borderRadius: Styles.tileImageBorderRadius, overflow: 'hidden' }}>{children}</div>
      {onRemove && (
        <button type="button" className="kv-link" onClick={onRemove} style={{ ...theme.textTheme.headline3.css, color: Styles.forText(Styles.red).css, padding: 4 }}>
          REMOVE
        </button>
      )}
    </div>
  );
}

const onEnter = (submit: () => void) => (event: KeyboardEvent) => {
  // Shift+Enter still makes a new line, and an Enter that confirms a word in an input method isn't
  // taken for a submit.
  if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
    event.preventDefault();
    submit();
  }
};

export function KevoraEdit(props: KevoraEditProps) {
  const state = useViewState(KevoraEditState, props);
  // Text set by code, such as an address taken from a photo, has to reach the fields too, so the
  // view listens to the controllers themselves.
  useListenable(state._titleController);
  useListenable(state._addressController);
  useListenable(state._notesController);
  const titleFocus = useFocus(state._titleFocus);
  const addressFocus = useFocus(state._addressFocus);
  const notesFocus = useFocus(state._notesFocus);
  const scroll = useScroll(state._scrollController);
  const isNew = state._isNew;
  const opened = props.post ?? null;
  const busy = state._isSaving;
  const saved = state._post.images ?? [];
  // REMOVE shows from two photos up, saved and new together: one of each gives both a button, a
  // single photo gets none. Removing can therefore never leave the post without a photo.
  const photoCount = saved.length + state._newImages.length;
  // Serves as the photos' alternative text; an empty title falls back as well as a missing one.
  const title = state._post.title || 'Kevora photo';
  // Sorted again on each render, so a newly chosen collection takes its alphabetical place among
  // the chips.
  const collections = state._collections();

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: Styles.mainBackground.css }}>
      <header style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px', background: Styles.topBackground.css, flex: 'none' }}>
        <button type="button" aria-label="Back" onClick={state._backPressed} style={{ padding: 8 }}>
          <SvgIcon asset="assets/images/icon_back.svg" color={Styles.forGraphic(Styles.icon)} size={24} />
        </button>
        <h1
          style={{
            ...theme.textTheme.headline1.css,
            flex: 1,
            margin: '0 48px 0 0',
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {isNew ? 'Create Kevora!' : 'Edit Kevora!'}
        </h1>
      </header>

      <main {...scroll} style={{ flex: 1, overflowY: 'auto', padding: '16px 24px 24px' }}>
        <section aria-label="Photos" onClick={(e) => e.target === e.currentTarget && void state._addImage('add')}>
          {isNew && state._newImages.length === 0 ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 0' }}>
              <Btn id="add" text="Add image" onPressed={busy ? null : (id) => void state._addImage(id)} />
            </div>
          ) : (
            <div
              onClick={(e) => e.target === e.currentTarget && void state._addImage('add')}
              style={{ display: 'flex', gap: 12, overflowX: 'auto', paddingBottom: 4 }}
            >
              {saved.map((image) => (
                <PhotoTile
                  key={image.imageId ?? image.image}
                  onRemove={photoCount >= 2 && !busy ? () => state._removeTapped(image) : null}
                >
                  <KevoraImage fileName={image.image ?? ''} width={120} height={120} boxFit="cover" alt={title} />
                </PhotoTile>
              ))}
              {[...state._newImages].reverse().map((image) => (
                <PhotoTile
                  key={image.id}
                  onRemove={photoCount >= 2 && !busy ? () => state._removeNewTapped(image) : null}
                >
                  <BytesImage bytes={image.preview} alt={title} />
                </PhotoTile>
              ))}
            </div>
          )}
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
            <button
              type="button"
              aria-label="Add photo"
              disabled={busy}
              onClick={() => void state._addImage('add')}
              style={{ width: 44, height: 44, borderRadius: 22, background: Styles.red.css, display: 'grid', placeItems: 'center' }}
            >
              <SvgIcon asset="assets/images/icon_add.svg" color={Styles.white} size={20} />
            </button>
          </div>
        </section>

        <span id="edit-collections" className="kv-field-label" style={labelStyle}>
          ADD TO A COLLECTION<span style={{ color: Styles.forText(Styles.red).css }}> *</span>
        </span>
        <div
          role="button"
          tabIndex={busy ? -1 : 0}
          aria-labelledby="edit-collections edit-collections-chosen"
          aria-disabled={busy || undefined}
          onClick={state._openCategoryOverlay}
          onKeyDown={onEnter(state._openCategoryOverlay)}
          style={{ cursor: busy ? 'default' : 'pointer' }}
        >
          {state._hasCollections ? (
            <div id="edit-collections-chosen" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
              {collections.map((c) => (
                <span
                  key={c.categoryId}
                  className="kv-chip"
                  dir="auto"
                  style={{
                    ...theme.textTheme.headline3.css,
                    color: Styles.white.css,
                    background: Styles.forText(Styles.gold).css,
                    borderRadius: 12,
                    padding: '5px 10px',
                  }}
                >
                  {(c.title ?? '').toUpperCase()}
                </span>
              ))}
              <span aria-hidden="true" style={{ width: 26, height: 26, borderRadius: 13, background: Styles.forText(Styles.gold).css, display: 'grid', placeItems: 'center' }}>
                <SvgIcon asset="assets/images/icon_add.svg" color={Styles.white} size={14} />
              </span>
            </div>
          ) : (
            <p id="edit-collections-chosen" style={{ ...theme.textTheme.bodyText2.css, fontSize: 14, margin: 0 }}>{TEXTS.noCollections}</p>
          )}
        </div>

        <label htmlFor="edit-title" className="kv-field-label" style={labelStyle}>
          TITLE
        </label>
        <input
          id="edit-title"
          dir="auto"
          {...titleFocus}
          value={state._titleController.text}
          onChange={(e) => state._titleChanged(e.target.value)}
          onKeyDown={onEnter(state._titleSubmitted)}
          disabled={busy}
          enterKeyHint="next"
          autoCorrect="off"
          placeholder="You can add the title later..."
          style={fieldStyle}
        />

        <label htmlFor="edit-address" className="kv-field-label" style={labelStyle}>
          ADDRESS
        </label>
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 4 }}>
          <textarea
            id="edit-address"
            dir="auto"
            {...addressFocus}
            rows={1}
            value={state._addressController.text}
            onChange={(e) => state._addressChanged(e.target.value)}
            onKeyDown={onEnter(() => void state._addressSubmitted())}
            onClick={state._addressTapped}
            disabled={busy}
            enterKeyHint="next"
            autoCorrect="off"
            placeholder="Add address..."
            style={fieldStyle}
          />
          <button type="button" aria-label="Clear" disabled={busy} onClick={state._clearAddress} style={{ padding: 6, flex: 'none' }}>
            <SvgIcon asset="assets/images/icon_close.svg" color={Styles.forGraphic(Styles.icon)} size={18} />
          </button>
        </div>
        <p className="kv-field-hint" style={hintStyle} aria-live="polite">
          {state._showNoCoordinates ? TEXTS.noCoordinates : state._showEnterHint ? TEXTS.enterHint : state._coordinatesText}
        </p>

        <label htmlFor="edit-notes" className="kv-field-label" style={labelStyle}>
          NOTES
        </label>
        <textarea
          id="edit-notes"
          dir="auto"
          {...notesFocus}
          rows={1}
          value={state._notesController.text}
          onChange={(e) => state._notesChanged(e.target.value)}
          onKeyDown={onEnter(state._notesSubmitted)}
          disabled={busy}
          enterKeyHint="done"
          autoCorrect="off"
          placeholder="Add note..."
          style={fieldStyle}
        />
      </main>

      <footer style={{ flex: 'none', padding: '12px 24px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        {!state._isValid && (
          <p className="kv-field-hint" style={{ ...hintStyle, margin: 0, textAlign: 'center' }}>
            {TEXTS.saveHint}
          </p>
        )}
        <Btn id="cta" text={isNew ? 'Save' : 'Update'} onPressed={state._isValid ? state._ctaPressed : null} width={200} />
        {!isNew && state._showDelete && (
          <Btn id="delete" text="Delete Kevora" type={ButtonType.outlined} onPressed={state._ctaPressed} width={200} />
        )}
        {opened && (
          <div className="kv-date-row" style={{ display: 'flex', gap: 4, ...theme.textTheme.bodyText1.css, fontSize: 9, lineHeight: 1.0 }}>
            <DateCaption label="Created:" value={dateRowText(opened.createdAt)} />
            <span> • </span>
            <DateCaption label="Updated:" value={dateRowText(opened.updatedAt)} />
          </div>
        )}
      </footer>

      {state._showProgress && <ProgressOverlay progressPercent={state._progressPercent} />}
    </div>
  );
}

/** `_getDate`: a label and its value in small condensed type. */
function DateCaption({ label, value }: { label: string; value: string }) {
  return (
    <span style={{ fontFamily: "'Roboto Condensed', Roboto, sans-serif", fontSize: 9, lineHeight: 1.0 }}>
      {label} {value}
    </span>
  );
}
