// What a view that fails to build shows instead: the peach box with ":(".
import type { ComponentType, ReactNode } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { debugPrint } from '../../helpers/debug';
import { Styles } from '../../styles/styles';

export function ErrorView() {
  return (
    <div
      role="alert"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: Styles.peach.css,
        color: Styles.white.css,
        fontSize: 40,
      }}
    >
      :(
    </div>
  );
}

const report = (error: unknown) => debugPrint('view failed to build:', error instanceof Error ? error.stack ?? error.message : error);

/** Shows the error view in place of `children` when they fail to build. */
export function Guard({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary fallback={<ErrorView />} onError={report}>
      {children}
    </ErrorBoundary>
  );
}

/** `view` inside its own guard, for shared views used across screens. */
export function guarded<P extends object>(View: ComponentType<P>): ((props: P) => ReactNode) & { displayName: string } {
  const wrapped = (props: P) => (
    <Guard>
      <View {...props} />
    </Guard>
  );
  return Object.assign(wrapped, { displayName: View.displayName ?? View.name });
}
