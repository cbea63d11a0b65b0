// Entry of the main process. The start-up sequence lands here module by module.
console.log('[main] krel desktop starting');
