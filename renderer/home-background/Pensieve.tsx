// The home background as the workspace frame mounts it (lazily, as its own part of the page),
// fed from the main window's providers.
import { useApp } from '../main/context/appContext.js';
import { useAudio } from '../main/context/audioContext.js';
import { useDb } from '../main/context/dbContext.js';
import { useRecording } from '../main/context/recordingContext.js';
import { PensieveCanvas } from './PensieveCanvas.js';
import type { Theme } from './sceneContent.js';

/** The background as the workspace frame mounts it, fed from the main window's providers. */
export default function Pensieve({ scene = 'ring', theme = 'light' }: { scene?: string; theme?: Theme }) {
  const { rms, isCapturing } = useAudio();
  const { isRecording } = useRecording();
  const { dictations } = useDb();
  const { appInfo } = useApp();
  return <PensieveCanvas scene={scene} theme={theme} rms={rms} isCapturing={isCapturing} isRecording={isRecording} dictations={dictations} isPackaged={appInfo?.isPackaged} />;
}
