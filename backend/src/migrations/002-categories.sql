-- The show's categories: the home feed's sections and the rooms a performer goes live in.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  category TEXT NOT NULL UNIQUE,
  sort_order INTEGER NOT NULL DEFAULT 0
);
