import { ViewMode } from '../../enum/view_mode';
import { viewSizeProvider } from '../app';
import { derivedProvider } from '../container/provider';
import { selectField } from '../container/select';

/** The width of the view in logical pixels. */
export const viewWidthProvider = derivedProvider('viewWidthProvider', (ref) =>
  ref.watch(selectField(viewSizeProvider, 'width')),
);

/** Always the mobile layout; it follows the width so that it is computed again when that changes. */
export const viewModeProvider = derivedProvider('viewModeProvider', (ref): ViewMode => {
  ref.watch(viewWidthProvider);
  return ViewMode.mobile;
});

export const isMobileViewProvider = derivedProvider(
  'isMobileViewProvider',
  (ref) => ref.watch(viewModeProvider) === ViewMode.mobile,
);
