// This language's catalogues, gathered into one chunk that is fetched when the language is chosen.
export default import.meta.glob<Record<string, string>>(['./*.json', '!./server.json'], {
  eager: true,
  import: 'default',
});
