// A post's collections, read-only: one disabled outlined button per collection.
import type { ApiPost } from '../../models/responses';
import { useViewState } from '../hooks';
import { ViewState } from '../state';
import { Btn, ButtonType } from './button';
import { CloseIcon, CollectionDialogFrame } from './category_selection_overlay';

/**
 * Shows the collections a post already carries inside the dialog frame shared with the selection
 * dialog. It reads the post from its props and changes nothing; the only action is the close icon,
 * which pops the dialog without reporting a result.
 */
export interface CategoryOverlayProps {
  post: ApiPost;
}

export class CategoryOverlayState extends ViewState<CategoryOverlayProps> {
  _closeOverlay = () => {
    this.navigator.pop();
  };
}

function _categoryList(state: CategoryOverlayState) {
  // Missing categories give an empty list and a missing title an empty caption. The index in the
  // key keeps keys distinct even if the same collection appears twice.
  return (state.props.post.categories ?? []).map((category, i) => (
    <div key={`${category.categoryId}-${i}`} style={{ display: 'flex', justifyContent: 'center', padding: '6px 24px' }}>
      <Btn id="category" text={category.title ?? ''} type={ButtonType.outlined} onPressed={null} />
    </div>
  ));
}

export function CategoryOverlay(props: CategoryOverlayProps) {
  const state = useViewState(CategoryOverlayState, props);
  return (
    <CollectionDialogFrame
      label="Collections"
      header={
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 4px' }}>
          <CloseIcon onPress={state._closeOverlay} />
        </div>
      }
    >
      {_categoryList(state)}
    </CollectionDialogFrame>
  );
}
