// Keeps a failing view from taking the app down: React has already reported the error on the
// console; the developer log gets its text and stack, and the view draws nothing.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { devLog, errorText } from '../utils/log.ts';

interface Props {
  children?: ReactNode;
}

export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = (error instanceof Error ? error.stack : undefined) ?? info.componentStack ?? undefined;
    devLog.write(errorText(error), error, stack);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
