// Placeholder entry; the shell lands with the start-up work.
console.log('vantelo shell');
