// autocannon's setupRequest (a file, since its workers cannot take a function): every request gets its
// own random `before` cursor in the range that its path names as before=FIRST-LAST, so that no two
// connections read the same page in step.
module.exports = (req) => {
  const path = req.path.replace(/before=(\d+)-(\d+)/, (_, first, last) => {
    const lo = Number(first);
    return `before=${lo + Math.floor(Math.random() * (Number(last) - lo))}`;
  });
  return { ...req, path };
};
