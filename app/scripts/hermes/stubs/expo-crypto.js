// Random values for the checks. Only their use is checked here, not their quality (the device's come from
// the system's secure generator through the native module).
module.exports = {
  getRandomValues(array) {
    for (let i = 0; i < array.length; i++) array[i] = Math.floor(Math.random() * 256);
    return array;
  },
};
