// A phone draws its icons with @expo/vector-icons, which holds the font's whole table itself.
export {};
