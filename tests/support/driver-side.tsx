// The screen tests' people were first written for the driver side; their home is now screen-people.tsx.
// This old name stays only while suites written against it are moved over.
export * from './screen-people';
