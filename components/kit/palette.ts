// The product's colours, free of React Native so the site's pages draw with them too.

export const C = {
  bg: '#000000',
  card: '#111113',
  card2: '#18181b',
  line: 'rgba(255,255,255,0.10)',
  line2: 'rgba(255,255,255,0.06)',
  text: '#ffffff',
  dim: 'rgba(255,255,255,0.62)',
  // At 0.50 the tertiary tone keeps 4.5:1 on every surface, a ghost chip on a raised card included.
  faint: 'rgba(255,255,255,0.50)',
  ghost: 'rgba(255,255,255,0.08)',
  cyan: '#67e8f9',
  cyanDeep: '#22d3ee',
  // The secondary accent is an orange despite its name.
  violet: '#fb923c',
  amber: '#fcd34d',
  rose: '#fb7185',
  green: '#6ee7b7',
  red: '#f87171',
} as const;
