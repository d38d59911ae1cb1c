export const TAB_LABELS: Record<string, string> = {
  index: 'Home',
  search: 'Search',
  anime: 'Anime',
  library: 'My List',
  profile: 'Profile',
};

export interface TabPress {
  focused: boolean;
  /** Emits the cancellable "tabPress" event; yes when a listener cancelled it. */
  emit: () => boolean;
  feedback: () => void;
  navigate: () => void;
}

/** Switching only happens for a real change of tab that nobody cancelled. */
export function pressTab({ focused, emit, feedback, navigate }: TabPress): boolean {
  const cancelled = emit();
  if (focused || cancelled) return false;
  try {
    feedback();
  } catch {
    // feedback is best effort
  }
  navigate();
  return true;
}
