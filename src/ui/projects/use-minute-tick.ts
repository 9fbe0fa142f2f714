// Relative times ("3m ago") stay current while a view is open: it renders again every minute.
import { useEffect, useState } from 'react';

export const RELATIVE_TIME_REFRESH_MS = 60_000;

export function useMinuteTick(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), RELATIVE_TIME_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
