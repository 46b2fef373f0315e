/**
 * A moment as the booking form writes it, in this server's local time: "YYYY-MM-DD" and "HH:MM".
 * Bookings carry no time zone, so the server's own is the best reading of "now" we have.
 */
export function localDateTime(ms: number): { date: string; time: string } {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}`,
  };
}
