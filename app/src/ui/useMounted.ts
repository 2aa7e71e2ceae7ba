import { useEffect, useRef } from 'react';

/** Whether the component is still on screen, for work that ends after it may have closed. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
