import { useEffect, useState } from 'react';
import { Camera } from 'lucide-react';
import { errorText } from '../../engine/errors';
import { savePicture } from './picture';

export interface SavePictureButtonProps {
  /** The element holding the field canvas (the field card or view), found from the button itself. */
  target: (button: HTMLButtonElement) => ParentNode | null | undefined;
  /** The download's name, asked for at the moment of the press. */
  fileName: () => string;
  className?: string;
  labelClassName?: string;
  /** Icon size in pixels, to match the neighbouring buttons. */
  iconSize?: number;
  tabIndex?: number;
}

const FAILURE_SHOWN_MS = 4000;

/** "Save picture": downloads the field as drawn now, as a PNG. */
export function SavePictureButton({
  target,
  fileName,
  className,
  labelClassName,
  iconSize,
  tabIndex,
}: SavePictureButtonProps) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (failure === null) return;
    const timer = setTimeout(() => setFailure(null), FAILURE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [failure]);

  const press = async (button: HTMLButtonElement): Promise<void> => {
    setBusy(true);
    setFailure(null);
    try {
      await savePicture(target(button), fileName());
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <button
        type="button"
        className={className}
        // The name stays when a narrow toolbar hides the label.
        aria-label="Save picture"
        disabled={busy}
        tabIndex={tabIndex}
        onClick={(event) => void press(event.currentTarget)}
      >
        <Camera aria-hidden="true" size={iconSize} />
        <span className={labelClassName}>Save picture</span>
      </button>
      {failure !== null && (
        <span className="kd-visually-hidden" role="alert">
          {failure}
        </span>
      )}
    </>
  );
}
