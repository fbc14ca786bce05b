import { TriangleAlert } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";

export const SCREEN_FAULT_TEXT = "Algo salió mal en esta pantalla.";

export interface ScreenBoundaryProps {
  children: ReactNode;
  /**
   * "card" (a screen of the routes): the fault card with "Reintentar" in the screen's place.
   * "none" (an overlay or a header control): nothing in its place, the rest of the portal stays.
   */
  fallback?: "card" | "none";
  /** A change of this value (another service selected, say) tries the content again. */
  resetKey?: unknown;
  /** Called once the fault is caught (to close the overlay that failed, say). */
  onFault?: () => void;
}

interface ScreenBoundaryState {
  failed: boolean;
  /** The reset key of the last render. */
  shownKey: unknown;
}

/**
 * Keeps a fault of one screen inside that screen: the layout, the navigation and "Cerrar Sesión"
 * keep working, and "Reintentar" builds the screen again.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  state: ScreenBoundaryState = { failed: false, shownKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ScreenBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: ScreenBoundaryProps,
    state: ScreenBoundaryState,
  ): Partial<ScreenBoundaryState> | null {
    return Object.is(props.resetKey, state.shownKey) ? null : { failed: false, shownKey: props.resetKey };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Screen fault:", error, info.componentStack);
    this.props.onFault?.();
  }

  private readonly retry = () => this.setState({ failed: false });

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback === "none") return null;
    return (
      <div
        role="alert"
        className="mx-auto mt-10 max-w-md rounded-3xl border border-brand/40 bg-zinc-900/80 p-8 text-center"
      >
        <TriangleAlert className="mx-auto mb-4 h-10 w-10 text-brand" aria-hidden="true" />
        <h1 className="font-display text-lg text-white">{SCREEN_FAULT_TEXT}</h1>
        <button
          type="button"
          onClick={this.retry}
          className="mt-5 min-h-11 rounded-2xl bg-brand px-5 py-3 text-sm font-black tracking-wider text-white uppercase"
        >
          Reintentar
        </button>
      </div>
    );
  }
}
