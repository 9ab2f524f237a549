// Phones: no way to tell a touch's own handler from other work; rebuilds wait for the frame.
export function inUserInput(): boolean {
  return false;
}
