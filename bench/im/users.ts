// The benchmark's phone numbers, shared by the driver and the server it starts (the server's
// module runs a service when imported, so the driver must not import it for this).
export function benchUser(i: number): string {
  return `1500${String(i).padStart(7, '0')}`;
}
