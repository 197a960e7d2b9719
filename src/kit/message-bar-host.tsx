import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { SLIDE_MS, type MessageBars } from './message-bars';

// Ease-out, circular: fast at first, settling gently at rest.
const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';
const SWIPE_PX = 24;

/** Height of the on-screen keyboard, from the visual viewport where the browser offers one. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export const MessageBarHost = observer(function MessageBarHost({ bars }: { bars: MessageBars }) {
  const theme = useTheme();
  const keyboard = useKeyboardInset();
  const swipeStart = useRef<number | null>(null);
  // A bar is rendered off-screen first and moved in on the next frame, so the slide is seen.
  const [arrivedId, setArrivedId] = useState<number | null>(null);
  const bar = bars.current;

  useEffect(() => {
    if (!bar || arrivedId === bar.id) return;
    const frame = requestAnimationFrame(() => setArrivedId(bar.id));
    return () => cancelAnimationFrame(frame);
  }, [bar, arrivedId]);

  if (!bar) return null;
  const { options, phase } = bar;
  const bottom = options.position === 'bottom';
  const onScreen = arrivedId === bar.id && phase !== 'leaving';
  // The theme sets no icon colour of its own, so bars fall back to black.
  const textColor = options.colorText ?? theme.palette.common.black;
  const side = options.margin ?? 10;
  const vertical = options.margin ?? 0;

  return (
    <Box
      role="status"
      aria-live="polite"
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => {
        swipeStart.current = event.clientY;
      }}
      onPointerUp={(event) => {
        if (swipeStart.current === null) return;
        const moved = event.clientY - swipeStart.current;
        swipeStart.current = null;
        if (bottom ? moved > SWIPE_PX : moved < -SWIPE_PX) bars.dismiss();
      }}
      sx={{
        position: 'fixed',
        left: side,
        right: side,
        ...(bottom
          ? { bottom: `calc(${vertical + keyboard}px + env(safe-area-inset-bottom, 0px))` }
          : { top: `calc(${vertical}px + env(safe-area-inset-top, 0px))` }),
        zIndex: theme.zIndex.snackbar,
        touchAction: 'none',
        transform: onScreen ? 'translateY(0)' : `translateY(${bottom ? '' : '-'}150%)`,
        transition: `transform ${SLIDE_MS}ms ${EASE_OUT_CIRC}`,
        borderRadius: `${options.borderRadius ?? 15}px`,
        p: '16px',
        backgroundColor: options.backgroundColor ?? 'rgba(158, 158, 158, 0.2)',
        backdropFilter: 'blur(7px)',
        WebkitBackdropFilter: 'blur(7px)',
        color: textColor,
        maxWidth: 720,
        mx: 'auto',
      }}
    >
      <Typography component="p" sx={{ fontWeight: 800, fontSize: 16, color: 'inherit' }}>
        {options.title}
      </Typography>
      <Typography component="p" sx={{ fontWeight: 300, fontSize: 14, color: 'inherit' }}>
        {options.message}
      </Typography>
    </Box>
  );
});
