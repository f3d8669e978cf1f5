// Entry point of the launcher's back end.
console.log('Tamsel Launcher for Blender');
