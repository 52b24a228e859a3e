// Placeholder view entry.
document.body.textContent = 'Vantelo';
