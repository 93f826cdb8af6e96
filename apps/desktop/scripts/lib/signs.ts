// The signs that begin the console lines of the build and release steps. Three of them are written with the
// emoji variation selector and followed by two spaces, the others by one space, so that the texts line up.
export const sign = {
  done: '✅ ',
  failed: '❌ ',
  note: 'ℹ️  ',
  skipped: '⏭️  ',
  warning: '⚠️  ',
  working: '🔧 ',
  image: '📸 ',
  address: '🌐 ',
  allDone: '🎉 ',
} as const;
