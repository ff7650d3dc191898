// The text field of the onboarding's voice gates: Enter submits instead of the field's default.
import { forwardRef } from 'react';

/**
 * Keeps no text of its own: each edit goes out through onChange and shows once the parent passes
 * it back as value, while the forwarded ref hands the caller the real input element.
 */
export interface DiscoveryInputProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  helperText?: string;
  autoFocus?: boolean;
  onSubmit?: () => void;
  maxLength?: number;
  type?: string;
}

export const DiscoveryInput = forwardRef<HTMLInputElement, DiscoveryInputProps>(function DiscoveryInput(
  { value, onChange, placeholder, helperText, autoFocus, onSubmit, maxLength, type = 'text' },
  ref,
) {
  return (
    <div className="discovery_field">
      <input
        ref={ref}
        className="discovery_input"
        type={type}
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        maxLength={maxLength}
        autoFocus={autoFocus}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Without an onSubmit handler, Enter is left to the browser, so a form around the field
          // would still react to it.
          if (e.key === 'Enter' && onSubmit) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
      {helperText && <p className="discovery_helper">{helperText}</p>}
    </div>
  );
});
