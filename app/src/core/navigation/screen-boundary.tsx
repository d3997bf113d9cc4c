import { Component, type ErrorInfo, type ReactNode } from 'react';
import { retryFailedScreens } from './lazy-screen';
import { useRouteEntry } from './route-entry';
import { HOME_LOCATION, locationPath } from './session-redirect';
import { useCanPop, useNavigation } from './use-navigation';
import './screen-boundary.css';

interface ScreenBoundaryProps {
  readonly children: ReactNode;
}

interface ScreenBoundaryState {
  readonly failed: boolean;
  readonly attempt: number;
}

/**
 * Keeps the rest of the app when one screen cannot be built, typically because its code chunk
 * failed to load: the screen's place shows a Chinese message and a retry that loads it again.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ScreenBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // The message on screen is the report; the program keeps no log of its own.
  }

  #retry = () => {
    retryFailedScreens();
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed)
      return <ScreenKey key={this.state.attempt}>{this.props.children}</ScreenKey>;
    return (
      <div className="screen-boundary" role="alert">
        <p className="screen-boundary__title">页面加载失败</p>
        <p className="screen-boundary__hint">请检查网络连接后重试</p>
        <button type="button" className="screen-boundary__retry" onClick={this.#retry}>
          重试
        </button>
        <LeaveButton />
      </div>
    );
  }
}

/** The way out when retrying does not help: back, or home when nothing is below. */
function LeaveButton() {
  const navigation = useNavigation();
  const canPop = useCanPop();
  const entry = useRouteEntry();
  if (!canPop && entry !== null && locationPath(entry.location) === HOME_LOCATION) return null;
  return (
    <button
      type="button"
      className="screen-boundary__leave"
      onClick={() => (canPop ? navigation.pop() : navigation.go(HOME_LOCATION))}
    >
      {canPop ? '返回' : '回到首页'}
    </button>
  );
}

function ScreenKey({ children }: { children: ReactNode }) {
  return children;
}
