import { type ImgHTMLAttributes, useEffect, useState } from 'react';

/**
 * False until the page has painted a frame since the calling component mounted, then true. Decorative pictures
 * wait for it: each SVG picture is a document of its own that the browser builds on the main thread when it
 * arrives, and on a first visit those builds came before the first frame that showed the login fields.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    // A frame callback runs before that frame is painted; the task after it runs once it has been.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [painted]);
  return painted;
}

/**
 * An `<img>` that asks for its picture only after the first paint (see `useAfterFirstPaint`); until then it keeps
 * its place in the layout, hidden, so that nothing moves when the picture comes.
 */
export function PictureAfterFirstPaint({
  src,
  alt,
  style,
  ...rest
}: ImgHTMLAttributes<HTMLImageElement> & { src: string; alt: string }) {
  const painted = useAfterFirstPaint();
  return (
    <img
      {...rest}
      alt={alt}
      src={painted ? src : undefined}
      style={painted ? style : { ...style, visibility: 'hidden' }}
    />
  );
}
