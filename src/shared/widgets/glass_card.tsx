import type { CSSProperties, ReactElement, ReactNode } from 'react';

export interface GlassCardProps {
  children: ReactNode;
  /** Outer spacing; 8 on every side when not given. */
  margin?: CSSProperties['margin'];
  borderRadius?: number;
  onTap?: () => void;
  testId?: string;
}

/** A frosted card: blurred backdrop, translucent fill, thin light border, soft shadow. */
export function GlassCard(props: GlassCardProps): ReactElement {
  const style: CSSProperties = { margin: props.margin ?? 8, borderRadius: props.borderRadius ?? 16 };
  if (props.onTap) {
    return (
      <button
        type="button"
        className="glass-card tappable"
        style={{ ...style, width: 'auto' }}
        onClick={props.onTap}
        data-testid={props.testId}
      >
        {props.children}
      </button>
    );
  }
  return (
    <div className="glass-card" style={style} data-testid={props.testId}>
      {props.children}
    </div>
  );
}
