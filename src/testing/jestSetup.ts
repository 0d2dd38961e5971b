// app-wide test setup
