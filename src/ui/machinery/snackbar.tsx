/** Snack bars: one short message at a time at the bottom of the screen; a new one replaces the old. */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export interface SnackOptions {
  readonly action?: { readonly label: string; readonly onClick: () => void };
  /** How long it stays; 4 s unless given. */
  readonly durationMs?: number;
}

export interface SnackbarApi {
  show(message: string, options?: SnackOptions): void;
  hide(): void;
}

/**
 * What is on screen now: the caller's options plus the message and an id that serves as the React
 * key.
 */
interface Snack extends SnackOptions {
  readonly id: number;
  readonly message: string;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar outside SnackbarProvider');
  return api;
}

/**
 * Shared by the whole module, so showing the same text twice still gives two ids; the changed key
 * remounts the bar and its timer starts afresh.
 */
let nextSnackId = 1;

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const show = useCallback((message: string, options?: SnackOptions) => {
    // Overwrites whatever is showing; there is no queue, so an earlier message is dropped even if
    // its time is not up.
    setSnack({ id: nextSnackId++, message, ...options });
  }, []);
  const hide = useCallback(() => setSnack(null), []);
  // Both callbacks are stable, so the context value keeps its identity and a new message does not
  // re-render the components that use the API.
  const api = useMemo(() => ({ show, hide }), [show, hide]);
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.message}
        autoHideDuration={snack?.durationMs ?? 4000}
        onClose={(_event, reason) => {
          // A click elsewhere on the page leaves the message up; the timeout and the Escape key
          // still close it.
          if (reason !== 'clickaway') hide();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 84 }, zIndex: 1500 }}
        slotProps={{ content: { role: 'status', 'data-testid': 'snackbar' } as object }}
        action={
          snack?.action ? (
            <Button
              size="small"
              onClick={() => {
                snack.action?.onClick();
                hide();
              }}
            >
              {snack.action.label}
            </Button>
          ) : undefined
        }
      />
    </SnackbarContext.Provider>
  );
}
