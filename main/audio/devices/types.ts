/**
 * One microphone as listed: `id` selects it for capture, `uid` matches it to stored preferences.
 */
export interface AudioDevice {
  id: string;
  name: string;
  uid?: string;
  transport?: string;
  isDefault?: boolean;
}
