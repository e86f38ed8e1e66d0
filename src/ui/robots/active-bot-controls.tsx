import DeleteIcon from '@mui/icons-material/Delete';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import { argb, palette, withOpacity } from '../theme/palette';
import { GoldButton } from '../widgets/gold-button';

/** The bar under the robot's screen: stop or resume it, and delete it once it may go. */
export function ActiveBotControls({
  running,
  showMain,
  deletable,
  disabled,
  onStop,
  onResume,
  onDelete,
}: {
  running: boolean;
  /** Whether the robot shows its stop or resume button. */
  showMain: boolean;
  deletable: boolean;
  /** A command is running or the robot's data is stale. */
  disabled: boolean;
  onStop: () => void;
  onResume: () => void;
  onDelete: () => void;
}) {
  return (
    <Box
      data-testid="robot-controls"
      sx={{
        display: 'flex',
        gap: '8px',
        p: '10px 16px 14px',
        borderTop: `0.8px solid ${palette.line}`,
        backgroundColor: withOpacity(argb.page, 0.92),
      }}
    >
      {showMain &&
        (running ? (
          <GoldButton
            data-testid="robot-stop"
            label="توقف این ربات"
            icon={<StopIcon />}
            danger
            secondary
            onPressed={disabled ? null : onStop}
          />
        ) : (
          <GoldButton
            data-testid="robot-resume"
            label="ادامهٔ اجرا در دمو"
            icon={<PlayArrowIcon />}
            onPressed={disabled ? null : onResume}
          />
        ))}
      {deletable && (
        <GoldButton
          data-testid="robot-delete"
          label="حذف ربات"
          icon={<DeleteIcon />}
          danger
          secondary
          onPressed={disabled ? null : onDelete}
        />
      )}
    </Box>
  );
}
